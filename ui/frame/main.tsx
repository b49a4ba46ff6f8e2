// The entry of the user interface: the document language, the texts, `api` over the window's bridge,
// then the first screen.

import { startUserInterface } from './App.tsx';
import { createApi, hostPlatform, setApi, windowTransport } from './api.ts';
import { LANGUAGE, setupTexts } from './i18n.ts';

document.documentElement.lang = LANGUAGE;
setupTexts();
const api = createApi(windowTransport(), hostPlatform());
setApi(api);
window.api = api;

const root = document.getElementById('root');
if (root) startUserInterface(root);
