// Draws the upload page from its state; small enough to redraw whole on each change.
import type { UploadPage } from './page';

/**
 * Text goes in through textContent, so a file name or label is never parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Nothing is drawn at mounting: the caller runs the returned function for the first drawing and
 * after each state change. The picker's listener sits outside it, so redraws don't add it again.
 */
export function mountView(page: UploadPage, doc: Document = document): () => void {
  const title = doc.getElementById('title')!;
  const list = doc.getElementById('photos')!;
  const picker = doc.getElementById('picker') as HTMLInputElement;

  picker.addEventListener('change', () => {
    // Copied to an array first, because clearing the value below empties the picker's selection.
    const files = picker.files ? Array.from(picker.files) : [];
    // the same picture may be picked again
    picker.value = '';
    void page.upload(files);
  });

  return function render() {
    title.textContent = page.title();
    const tiles: HTMLElement[] = [];
    for (const { photo, thumb, deletable } of page.shown()) {
      const tile = el('div', 'tile');
      const img = el('img');
      img.src = thumb;
      img.alt = String(photo.FFileName ?? '照片');
      img.loading = 'lazy';
      tile.append(img);
      if (deletable) {
        const del = el('button', 'del', '删除');
        del.type = 'button';
        // Deletes by the photo's own FID, not its position, so a list that changed since this
        // drawing can't shift the target.
        del.addEventListener('click', () => void page.remove(photo.FID));
        tile.append(del);
      }
      tiles.push(tile);
    }
    for (const u of page.state.uploads) {
      const tile = el('div', 'tile');
      const pending = el('div', 'pending');
      pending.setAttribute('role', 'progressbar');
      pending.setAttribute('aria-valuenow', String(u.percent));
      const meter = el('div', 'meter');
      const bar = el('i');
      bar.style.width = `${u.percent}%`;
      meter.append(bar);
      pending.append(el('span', '', `上传中 ${u.percent}%`), meter);
      tile.append(pending);
      tiles.push(tile);
    }
    // Shown only when there are neither photos nor uploads; one running upload is enough to
    // suppress it.
    if (!tiles.length) tiles.push(el('p', 'empty', '暂无照片'));
    list.replaceChildren(...tiles);
  };
}
