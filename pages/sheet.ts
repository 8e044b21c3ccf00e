/**
 * `viewer.php?id=`: one sheet of the catalog, page by page, on the sheet
 * server's own page (the server sends it only to a signed-in account). The
 * app's split screen frames it, and sheet links open it on any phone.
 */
import './sheet.css';
import { createSheetDisplay } from './sheet-display.ts';

function el<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
}

function fileUrl(file: string): string {
  return new URL(file.split('/').map(encodeURIComponent).join('/'), location.href).href;
}

async function main(): Promise<void> {
  // Framed in the app's split screen the app is already there; the link would load it into the frame.
  if (window.self !== window.top) document.getElementById('backToApp')?.remove();
  const id = new URLSearchParams(location.search).get('id') ?? '';
  const title = el('sheetTitle');
  const info = el('sheetPage');
  const display = createSheetDisplay(el('sheetBox'));
  let catalog: Record<string, { title?: string; file?: string }> = {};
  try {
    const res = await fetch('api.php?op=catalog', { credentials: 'same-origin' });
    const reply = (await res.json()) as { catalog?: typeof catalog };
    catalog = reply.catalog ?? {};
  } catch {
    display.clear('The catalog could not be loaded.');
    return;
  }
  const entry = Object.hasOwn(catalog, id) ? catalog[id] : undefined;
  if (!entry?.file) {
    title.textContent = 'Sheet not found';
    display.clear(`No sheet with the id "${id}".`);
    return;
  }
  title.textContent = entry.title || id;
  document.title = entry.title || id;
  const url = fileUrl(entry.file);
  let page = 1;
  const draw = async () => {
    await display.show(url, page);
    const count = display.pageCount();
    info.textContent = count > 1 ? `${page} / ${count}` : '';
    el('sheetPrev').hidden = count < 2;
    el('sheetNext').hidden = count < 2;
  };
  el('sheetPrev').addEventListener('click', () => {
    if (page > 1) page--;
    void draw();
  });
  el('sheetNext').addEventListener('click', () => {
    if (page < display.pageCount()) page++;
    void draw();
  });
  await draw();
}

void main();
