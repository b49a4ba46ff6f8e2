// The entry of the user interface: the document language, the texts, `api` over the window's bridge,
// then the first screen.

import { createApi, hostPlatform, LANGUAGE, setApi, setupTexts, windowTransport } from '../frame/index.ts';
import { startUserInterface } from './App.tsx';

document.documentElement.lang = LANGUAGE;
setupTexts();
const api = createApi(windowTransport(), hostPlatform());
setApi(api);
window.api = api;

const root = document.getElementById('root');
if (root) startUserInterface(root);
