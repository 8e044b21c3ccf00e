/**
 * The app proper: installs the features, then runs the start-up once the
 * page has loaded.
 */
import { installFeatures } from '../shell/install.ts';
import { startApp } from '../shell/startup.ts';
import { FEATURES } from './features.ts';

installFeatures(FEATURES);

if (document.readyState === 'complete') void startApp();
else window.addEventListener('load', () => void startApp(), { once: true });
