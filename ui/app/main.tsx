// The entry of the user interface: the look of the user's preferences, the texts, `api` over the
// window's bridge, then the first screen.

import { createApi, hostPlatform, servedLook, setApi, setupTexts, windowTransport } from '../frame/index.ts';
import { followLook, windowSystemLook } from '../preferences/index.ts';
import { startUserInterface } from './App.tsx';

const api = createApi(windowTransport(), hostPlatform());
setApi(api);
window.api = api;
// Before the texts and the first render, so the page draws in the user's look from its first frame; the
// look follows the preferences and the system for as long as the page lives.
followLook(windowSystemLook(window), servedLook(document));
setupTexts();

const root = document.getElementById('root');
if (root) startUserInterface(root);
