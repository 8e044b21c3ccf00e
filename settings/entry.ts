/** What the Settings and About records load on first use: their screens and styles. */
import './about.css';

export { renderAbout } from './about.ts';
export { renderSettings, resetAppData, toggleOfflineFromSettings } from './settings.ts';
