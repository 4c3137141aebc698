import { render } from 'preact';
import { loadCatalog } from './lib/i18n';

function Starting() {
  return <div class="app-starting">ZARN 正在启动…</div>;
}

const root = document.getElementById('app');
if (root) render(<Starting />, root);
void loadCatalog();
