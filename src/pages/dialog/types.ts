/** The wire between the in-window dialog's page and the main process (`src/host/chromium/in-window-dialog.ts`). */
export interface FileFilter {
  name: string;
  extensions: string[];
}

/**
 * `kind` tells the variants apart; the message box narrows to its own with `Extract` on it, so
 * renaming a kind breaks that type.
 */
export type DialogShape =
  | { kind: 'open'; mode: 'file' | 'folder'; title: string; multiple: boolean; createFolders: boolean; filters: FileFilter[]; folder: string }
  | { kind: 'save'; title: string; filters: FileFilter[]; folder: string; name: string }
  | {
      kind: 'message';
      type: 'none' | 'info' | 'error' | 'question' | 'warning';
      title: string;
      message: string;
      detail: string;
      buttons: string[];
      /**
       * Both ids are zero-based positions in `buttons`. The `cancelId` button answers without the
       * visibility check, so it must point at the harmless choice.
       */
      defaultId: number;
      cancelId: number;
    };

export interface Entry {
  name: string;
  folder: boolean;
  size: number;
  modified: number;
}

export interface Listing {
  path: string;
  parent: string | null;
  entries: Entry[];
  truncated: boolean;
}

export interface Start {
  shape: DialogShape;
  home?: string;
  listing?: Listing;
}
