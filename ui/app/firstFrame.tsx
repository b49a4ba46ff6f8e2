// The home page's first frame, drawn by the service half while the window's browser starts: the same
// tree the page draws, rendered to markup with the toolkit's styles, from the facts the page is served
// with, in the look the page last drew in. The page shows it until its own first render replaces it, which draws the same from the same facts.
// Built for Node (vite's server build) into dist/first-frame; it reaches no service: the tree's asks run
// in effects, which a rendering to markup never runs.

import { createCache, extractStyle, StyleProvider } from '@ant-design/cssinjs';
import { renderToString } from 'react-dom/server';
import type { FirstFrame, FirstFrameFacts } from '../../contract/index.ts';
import {
  createApi,
  giveServedFacts,
  paletteStyleMarkup,
  setApi,
  setLook,
  setupTexts,
} from '../frame/index.ts';
import { Root } from './App.tsx';

/** Draws the home page from `facts`. */
export function renderFirstFrame(facts: FirstFrameFacts): FirstFrame {
  // The look first: the texts take its language, the tree its appearance.
  setLook(facts.look);
  setupTexts();
  giveServedFacts({ environment: facts.environment, devices: facts.devices });
  // Nothing asks during a rendering to markup; a transport that never answers keeps it that way.
  setApi(createApi({ invoke: () => new Promise(() => {}), listen: () => {} }, facts.platform));
  const cache = createCache();
  const markup = renderToString(
    <StyleProvider cache={cache}>
      <Root />
    </StyleProvider>,
  );
  return { styles: paletteStyleMarkup(facts.look.appearance) + extractStyle(cache), markup };
}
