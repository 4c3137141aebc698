import type { HostWindow, WindowOptions } from './host';

/** A window's size and what bounds it: whether it may be resized or maximized, and its minimum size. */
export type WindowSizing = Pick<
  HostWindow,
  'setResizable' | 'isResizable' | 'setMaximizable' | 'isMaximizable' | 'setMinimumSize' | 'minimumSize' | 'setSize' | 'size' | 'contentSize'
>;

/**
 * The sizing every host's windows keep alike: a size set later (asked for, or one the window took
 * by itself) is never below the minimum. Sizes are content sizes; a frameless window's page fills it.
 */
export function createWindowSizing(options: Pick<WindowOptions, 'width' | 'height' | 'minWidth' | 'minHeight' | 'resizable' | 'maximizable'>): WindowSizing {
  let size: [number, number] = [options.width, options.height];
  let minimum: [number, number] = [options.minWidth, options.minHeight];
  let resizable = options.resizable;
  let maximizable = options.maximizable;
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
    minimumSize: () => [...minimum],
    setSize(width, height) {
      size = [Math.max(width, minimum[0]), Math.max(height, minimum[1])];
    },
    size: () => [...size],
    contentSize: () => [...size],
  };
}
