import { transformFileSync, type TransformCaller } from '@babel/core';
import { parse } from '@babel/parser';
import traverse from '@babel/traverse';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { minify } from 'terser';

import {
  createLongPress,
  finiteNumber,
  mapPage,
  markerScale,
  safeImageSource,
  snapBearing,
} from './pageScript';

// The type is tested before anything else and nothing is converted, so the numeric text '12' and
// an object whose valueOf returns 3 both give null.
describe('finiteNumber', () => {
  test.each([
    [0, 0],
    [-12.5, -12.5],
    [43.238949, 43.238949],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['12', null],
    ['1;alert(1)', null],
    [null, null],
    [undefined, null],
    [{ valueOf: (): number => 3 }, null],
  ])('%p gives %p', (value, expected) => {
    expect(finiteNumber(value)).toBe(expected);
  });
});

// The pattern is anchored at the first character and ignores case. A leading space or a missing
// scheme therefore gives null, while a match comes back exactly as written, capitals included.
describe('safeImageSource', () => {
  test.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['HTTPS://cdn.example/a.png', 'HTTPS://cdn.example/a.png'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['javascript:alert(1)', null],
    [' javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['//cdn.example/a.png', null],
    ['/avatars/1.png', null],
    ['x" onerror="alert(1)', null],
    ['', null],
    [42, null],
    [undefined, null],
  ])('%p gives %p', (value, expected) => {
    expect(safeImageSource(value)).toBe(expected);
  });
});

// Zooms 17 (about 2.01) and 7 (about 0.497) are the last whole levels still inside the bounds. NaN
// gets 1, the same scale as zoom 12.
describe('markerScale', () => {
  test.each([
    [12, 1],
    [13, 1.15],
    [14, 1.15 ** 2],
    [17, 1.15 ** 5],
    // 1.15 to the 6th and 7th lie above the upper bound.
    [18, 2.2],
    [19, 2.2],
    [11, 1 / 1.15],
    [7, 1.15 ** -5],
    // 1.15 to the -6th (0.432) lies below the lower bound.
    [6, 0.45],
    [5, 0.45],
    [0, 0.45],
    [Number.NaN, 1],
  ])('zoom %p gives %p', (zoom, expected) => {
    expect(markerScale(zoom)).toBeCloseTo(expected, 10);
  });
});

describe('snapBearing', () => {
  test.each([
    [0, 0],
    [10, 0],
    [15, 0],
    [15.5, 15.5],
    [90, 90],
    [344.5, 344.5],
    [345, 0],
    [359, 0],
    [-10, 0],
    [-30, 330],
    [370, 0],
    [400, 40],
    [Number.NaN, 0],
  ])('a rotation ending at %p settles at %p', (bearing, expected) => {
    // The bearing is wrapped before it is compared: -30 becomes 330, which is below 345 and stays,
    // while 370 becomes 10 and snaps to 0. Both edges are inclusive, so 15 and 345 snap but 15.5
    // and 344.5 do not.
    expect(snapBearing(bearing, 15)).toBeCloseTo(expected, 10);
  });
});

describe('createLongPress', () => {
  // The fake clock has to be in place before start() calls setTimeout, otherwise advancing it
  // would not move the wait.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const here = { lat: 43.2, lng: 76.9 };
  const there = { lat: 43.3, lng: 76.8 };

  test('fires once, 800 ms after the start, with the start point', () => {
    const fired = jest.fn();
    const press = createLongPress(800, fired);
    press.start(here);
    jest.advanceTimersByTime(799);
    expect(fired).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(fired).toHaveBeenCalledWith(here);
    jest.advanceTimersByTime(5000);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  test('a cancel before the end fires nothing; a cancel afterwards changes nothing', () => {
    const fired = jest.fn();
    const press = createLongPress(800, fired);
    press.start(here);
    jest.advanceTimersByTime(799);
    press.cancel();
    jest.advanceTimersByTime(5000);
    expect(fired).not.toHaveBeenCalled();
    // A cancelled press can be started again. Once it has fired, its timer is already null, so the
    // later cancel finds nothing to clear.
    press.start(here);
    jest.advanceTimersByTime(800);
    press.cancel();
    expect(fired).toHaveBeenCalledTimes(1);
  });

  test('a second start restarts the wait and reports its own point', () => {
    const fired = jest.fn();
    const press = createLongPress(800, fired);
    press.start(here);
    jest.advanceTimersByTime(500);
    // The first wait would have ended at 800 ms. Restarting at 500 moves the end to 1300, so
    // nothing has fired at 1000 and the last 300 ms complete it.
    press.start(there);
    jest.advanceTimersByTime(500);
    expect(fired).not.toHaveBeenCalled();
    jest.advanceTimersByTime(300);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(fired).toHaveBeenCalledWith(there);
  });
});

// The page functions are written into the page as text, so their compiled text must not lean on anything of
// this module or of the bundle (import helpers, runtime helpers, other functions). Each is checked as the
// bundler compiles and minifies it for every platform, with the app's own bundler settings.
describe('the page functions as the bundler ships them', () => {
  const PAGE_FUNCTIONS = ['finiteNumber', 'safeImageSource', 'markerScale', 'snapBearing', 'createLongPress', 'mapPage'];
  // A browser global that a page function newly uses must be added here or the checks fail. The
  // map library's L is not needed, because mapPage reads it as a property of window.
  const BROWSER_GLOBALS = new Set([
    'window',
    'document',
    'JSON',
    'Math',
    'Number',
    'String',
    'Object',
    'Array',
    'setTimeout',
    'clearTimeout',
    'undefined',
  ]);
  const appRoot = path.resolve(__dirname, '../..');

  // The bundler's settings load outside Jest's module system, as the bundler loads them.
  function minifierConfig(): Record<string, unknown> {
    // The working directory makes the relative require resolve in the app root. The settings
    // travel as JSON on standard output, so only plain data survives, and any other output there
    // would break the parse.
    const printed = execFileSync(
      process.execPath,
      ['-e', "process.stdout.write(JSON.stringify(require('./metro.config.js').transformer.minifierConfig))"],
      { cwd: appRoot, encoding: 'utf8' },
    );
    return JSON.parse(printed) as Record<string, unknown>;
  }

  function freeNames(functionText: string): string[] {
    // The parentheses make the text an expression, so an anonymous function parses as well.
    const ast = parse(`(${functionText});`, { sourceType: 'script' });
    let names: string[] = [];
    traverse(ast, {
      Program: {
        // Babel's program scope lists under globals the identifiers that no declaration in the
        // text binds; parameters and local variables are therefore left out.
        exit(program) {
          names = Object.keys(program.scope.globals);
        },
      },
    });
    return names;
  }

  async function shippedFunctions(caller: Record<string, unknown>): Promise<Record<string, unknown>> {
    const compiled = transformFileSync(path.join(__dirname, 'pageScript.ts'), {
      cwd: appRoot,
      babelrc: false,
      configFile: path.join(appRoot, 'babel.config.js'),
      // The caller the bundler announces, as babel-preset-expo reads it.
      caller: { name: 'metro', bundler: 'metro', supportsStaticESM: false, isDev: false, ...caller } as TransformCaller,
    });
    // Wrapped as the bundler wraps a module, so that minification treats it as one.
    const minified = await minify(`__define(function (exports, require) {${compiled?.code ?? ''}\n});`, minifierConfig());
    const exported: Record<string, unknown> = {};
    // Stands in for the bundler's module registry: it runs the factory at once, which fills the
    // exports object. Its require throws, so a runtime helper imported while the module loads
    // fails the test by name.
    const define = (factory: (exports: object, require: (name: string) => never) => void) =>
      factory(exported, (name: string) => {
        throw new Error(`the page script requires ${name}`);
      });
    new Function('__define', minified.code ?? '')(define);
    return exported;
  }

  test.each([
    ['ios', { platform: 'ios', engine: 'hermes' }],
    ['android', { platform: 'android', engine: 'hermes' }],
    ['ios without Hermes', { platform: 'ios' }],
    ['web', { platform: 'web' }],
  ])('%s: self-contained and keeping the directive that Hermes needs for their text', async (_name, caller) => {
    const exported = await shippedFunctions(caller);
    for (const name of PAGE_FUNCTIONS) {
      const shipped = exported[name];
      expect(typeof shipped).toBe('function');
      const text = (shipped as () => void).toString();
      // The directive must be the first thing in the body, in either quote style since
      // minification may change it. An arrow function would fail here too.
      expect(text).toMatch(/^function[^{]*\{\s*["']show source["']/);
      // Comparing the filtered list with an empty one makes a failure print the offending names.
      expect(freeNames(text).filter((free) => !BROWSER_GLOBALS.has(free))).toEqual([]);
    }
  });

  // Here the text comes from Jest's own transform, so only free names are checked, not the
  // directive. This list is separate from PAGE_FUNCTIONS, and a new page function has to be added
  // to both.
  test('as the tests compile them too', () => {
    for (const shipped of [finiteNumber, safeImageSource, markerScale, snapBearing, createLongPress, mapPage]) {
      expect(freeNames(shipped.toString()).filter((free) => !BROWSER_GLOBALS.has(free))).toEqual([]);
    }
  });
});
