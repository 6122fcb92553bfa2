// How the app starts: at once on Android and iOS (start.web.ts has the web's own order).
import { main } from './main';

export const start = main;
