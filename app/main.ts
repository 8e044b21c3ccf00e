/**
 * The page's entry. The first frame needs nothing of the app: evaluating the
 * app's modules waits until that frame is on screen, and so do the icons the
 * page's style sheet holds back.
 */
import { afterFirstFrame, showHeldBack } from '../shell/first-frame.ts';

afterFirstFrame(() => {
  showHeldBack();
  void import('./start.ts');
});
