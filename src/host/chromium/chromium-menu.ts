import type { MenuItem } from '../host';
import type { MenuView, PreludeOptions } from './page-prelude';

/** Actions of the roles a menu item can name, on the window the choice came from. */
export interface RoleActions {
  quit(): void;
  reload(windowId: number): void;
  toggleFullScreen(windowId: number): void;
}

interface Entry {
  item: MenuItem;
  run: (windowId: number) => void;
}

const QUIT_ACCELERATOR = 'CmdOrCtrl+Q';

/** The standard view menu of a browser window: what the browser does not already offer by itself. */
function viewMenu(actions: RoleActions): Array<MenuItem & { run: (windowId: number) => void }> {
  return [
    { label: '重新加载', accelerator: 'CmdOrCtrl+R', run: (id) => actions.reload(id) },
    { label: '全屏', accelerator: 'F11', run: (id) => actions.toggleFullScreen(id) },
  ];
}

const normal = (accelerator: string) => accelerator.replace(/\s+/g, '').toLowerCase();

/**
 * The application menu as the page prelude draws it (F10) and matches its accelerators. Items get
 * path ids ("0.6"), which is all a page sends back; the actions stay in this process.
 */
export function createMenuModel(actions: RoleActions) {
  let entries = new Map<string, Entry>();
  let view: MenuView[] = [];

  function build(items: MenuItem[], prefix: string): MenuView[] {
    return items.map((item, index) => {
      const id = prefix === '' ? String(index) : `${prefix}.${index}`;
      if (item.type === 'separator') return { separator: true };
      if (item.role === 'viewMenu') {
        const submenu = viewMenu(actions).map((child, childIndex) => {
          const childId = `${id}.${childIndex}`;
          entries.set(childId, { item: child, run: child.run });
          return { id: childId, label: child.label, accelerator: child.accelerator };
        });
        return { id, label: item.label, submenu };
      }
      const accelerator = item.accelerator ?? (item.role === 'quit' ? QUIT_ACCELERATOR : undefined);
      const entry: Entry = {
        item: { ...item, accelerator },
        run: () => {
          if (item.click) item.click();
          else if (item.role === 'quit') actions.quit();
        },
      };
      if (item.submenu) return { id, label: item.label, submenu: build(item.submenu, id) };
      entries.set(id, entry);
      return { id, label: item.label, accelerator };
    });
  }

  return {
    set(menu: MenuItem[] | null): void {
      entries = new Map();
      view = menu ? build(menu, '') : [];
    },
    prelude(mac: boolean): PreludeOptions {
      const accelerators = [...entries.values()].flatMap((entry) => (entry.item.accelerator ? [entry.item.accelerator] : []));
      return { accelerators, menu: view, mac };
    },
    /** Runs the chosen item; answers whether one was found. */
    choose(windowId: number, choice: { id?: string; accelerator?: string }): boolean {
      let entry = choice.id === undefined ? undefined : entries.get(choice.id);
      if (!entry && choice.accelerator) {
        const wanted = normal(choice.accelerator);
        entry = [...entries.values()].find((candidate) => candidate.item.accelerator && normal(candidate.item.accelerator) === wanted);
      }
      if (!entry) return false;
      entry.run(windowId);
      return true;
    },
  };
}
