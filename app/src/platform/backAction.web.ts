// The browser's back closes the sheet on top first, as a phone's back button does, instead of leaving the screen and
// throwing away what the rider typed. Each open sheet stands on a history entry of its own: the navigator's entry with
// the same id and a layer depth added, so the navigator sees no change of its own entries.
import { useEffect, useRef } from 'react';

const LAYER_KEY = 'pedaloraLayer';
// A browser that never reports the step back must not keep the next sheet from taking its entry.
const SETTLE_LIMIT_MS = 500;

interface Layer {
  depth: number;
  close: () => void;
}

const layers: Layer[] = [];
/** The layer depth of the current history entry, as far as our own steps have taken it. */
let entryDepth = 0;
// Our own steps back still to arrive; each `history.go` brings one popstate, however many entries it leaves.
let pendingSteps = 0;
let settled: Promise<void> = Promise.resolve();
let finishSettling: () => void = () => undefined;
let listening = false;
/** The navigator's id of the entry the open layers stand on. */
let layerEntryId: unknown;

function depthOf(state: unknown): number {
  if (state === null || typeof state !== 'object') return 0;
  const depth = (state as Record<string, unknown>)[LAYER_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

function idOf(state: unknown): unknown {
  return state !== null && typeof state === 'object' ? (state as Record<string, unknown>).id : undefined;
}

function onPopState(event: PopStateEvent): void {
  const depth = depthOf(event.state);
  const wasLayered = entryDepth > 0 || depth > 0 || pendingSteps > 0;
  entryDepth = depth;
  if (pendingSteps > 0) {
    pendingSteps -= 1;
    if (pendingSteps === 0) finishSettling();
  } else {
    // The rider's back: every sheet above the entry now shown closes, the top one first.
    while (layers.length > 0 && layers[layers.length - 1].depth > depth) {
      layers.pop()?.close();
    }
  }
  // A step between the layers of one navigator entry is no navigation: the navigator must not hear of it.
  if (wasLayered && idOf(event.state) === layerEntryId) event.stopImmediatePropagation();
}

function listen(): void {
  if (listening) return;
  listening = true;
  // In the capture phase, ahead of the navigator's own listener.
  window.addEventListener('popstate', onPopState, true);
}

function stepBack(steps: number): void {
  entryDepth -= steps;
  // One wait for all the steps on their way: it ends when the last has arrived.
  if (pendingSteps === 0) {
    settled = new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        pendingSteps = 0;
        resolve();
      }, SETTLE_LIMIT_MS);
      finishSettling = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }
  pendingSteps += 1;
  window.history.go(-steps);
}

/** Gives an opening sheet its own history entry; `close` runs when the browser's back leaves that entry. */
export function openLayer(close: () => void): Layer {
  listen();
  const layer: Layer = { depth: entryDepth + 1, close };
  const state: unknown = window.history.state;
  layerEntryId = idOf(state);
  window.history.pushState({ ...(state !== null && typeof state === 'object' ? state : {}), [LAYER_KEY]: layer.depth }, '');
  entryDepth = layer.depth;
  layers.push(layer);
  return layer;
}

/** A sheet closed by its own controls: the entries no open sheet stands on any more are left. */
export function closeLayer(layer: Layer): void {
  const index = layers.indexOf(layer);
  // Already closed by the browser's back.
  if (index < 0) return;
  layers.splice(index, 1);
  const highestOpen = layers.length > 0 ? layers[layers.length - 1].depth : 0;
  // Another navigation has already replaced the entries of the layers (a route opened over the sheet).
  if (depthOf(window.history.state) === 0) {
    entryDepth = 0;
    layerEntryId = undefined;
    return;
  }
  if (entryDepth > highestOpen) stepBack(entryDepth - highestOpen);
}

/** Resolves once the steps back this module started have arrived. */
export function layersSettled(): Promise<void> {
  return settled;
}

/** While `open`, the browser's back calls `onBack` instead of leaving the screen. */
export function useBackAction(open: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open) return undefined;
    let layer: Layer | null = null;
    let active = true;
    // A sheet closing just before (one sheet replacing another) first finishes its step back.
    void settled.then(() => {
      if (active) layer = openLayer(() => latest.current());
    });
    return () => {
      active = false;
      if (layer) closeLayer(layer);
    };
  }, [open]);
}
