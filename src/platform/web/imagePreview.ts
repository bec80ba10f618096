// The image viewer, loaded on first use.
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style/index';

export function openImagePreview(images: string[], startPosition: number, onClose: () => void): { close(): void } {
  const viewer = showImagePreview({ images, startPosition, closeOnPopstate: false, onClose });
  return { close: () => viewer?.close() };
}
