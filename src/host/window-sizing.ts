import type { HostWindow, WindowOptions } from './host';

/** A window's size and what bounds it: whether it may be resized or maximized, and its minimum size. */
export type WindowSizing = Pick<
  HostWindow,
  'setResizable' | 'isResizable' | 'setMaximizable' | 'isMaximizable' | 'setMinimumSize' | 'minimumSize' | 'setSize' | 'size' | 'contentSize'
> & {
  /**
   * The largest content size the screen leaves (its work area less the window's own frame), or
   * nothing when unknown. A window never asks for more: a 1480 × 960 window on a 1000 px tall
   * screen would open with its bottom cut off. The minimum gives way to it too.
   */
  fitTo(limit: readonly [number, number] | undefined): void;
};

const within = (value: number, limit: number | undefined) => (limit === undefined ? value : Math.min(value, Math.max(1, Math.floor(limit))));

/**
 * The sizing every host's windows keep alike: a size set later (asked for, or one the window took
 * by itself) is never below the minimum, and neither is larger than the screen's work area once it
 * is known. Sizes are content sizes; a frameless window's page fills it.
 */
export function createWindowSizing(options: Pick<WindowOptions, 'width' | 'height' | 'minWidth' | 'minHeight' | 'resizable' | 'maximizable'>): WindowSizing {
  let asked: [number, number] = [options.width, options.height];
  let minimum: [number, number] = [options.minWidth, options.minHeight];
  let limit: readonly [number, number] | undefined;
  let resizable = options.resizable;
  let maximizable = options.maximizable;
  const effectiveMinimum = (): [number, number] => [within(minimum[0], limit?.[0]), within(minimum[1], limit?.[1])];
  const effective = (): [number, number] => {
    const floor = effectiveMinimum();
    return [within(Math.max(asked[0], floor[0]), limit?.[0]), within(Math.max(asked[1], floor[1]), limit?.[1])];
  };
  let size = effective();
  return {
    setResizable(value) {
      resizable = value;
    },
    isResizable: () => resizable,
    setMaximizable(value) {
      maximizable = value;
    },
    isMaximizable: () => maximizable,
    setMinimumSize(width, height) {
      minimum = [width, height];
    },
    minimumSize: () => effectiveMinimum(),
    setSize(width, height) {
      asked = [width, height];
      size = effective();
    },
    size: () => [...size],
    contentSize: () => [...size],
    fitTo(next) {
      limit = next;
      // The size asked for is kept: a larger screen later gets it back at the next sizing.
      size = [within(size[0], limit?.[0]), within(size[1], limit?.[1])];
    },
  };
}
