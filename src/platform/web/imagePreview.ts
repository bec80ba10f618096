// The image viewer, loaded on first use.
import { nextTick } from 'vue';
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style/index';

export function openImagePreview(images: string[], startPosition: number, onClose: () => void): { close(): void } {
  // the pictures come in as they load: name each as it appears
  const naming = new MutationObserver(nameImagePreview);
  const viewer = showImagePreview({
    images,
    startPosition,
    closeOnPopstate: false,
    onClose() {
      naming.disconnect();
      onClose();
    },
  });
  void nextTick(() => {
    nameImagePreview();
    naming.observe(document.body, { childList: true, subtree: true });
  });
  return { close: () => viewer?.close() };
}

/** Vant leaves the viewer, its dimmed backdrop and its pictures without names. */
export function nameImagePreview(): void {
  for (const viewer of document.querySelectorAll<HTMLElement>('.van-image-preview')) {
    if (viewer.getAttribute('aria-label') !== '图片预览') viewer.setAttribute('aria-label', '图片预览');
    const overlay = viewer.parentElement?.querySelector('.van-image-preview__overlay');
    if (overlay && !overlay.hasAttribute('aria-label')) overlay.setAttribute('aria-label', '关闭预览');
    const pictures = viewer.querySelectorAll<HTMLImageElement>('.van-image-preview__image img');
    pictures.forEach((img, i) => {
      const alt = `图片 ${i + 1} / ${pictures.length}`;
      if (img.alt !== alt) img.alt = alt;
    });
  }
}
