import type { ChosenImage, MediaServices } from '../types';
import { openPreviewEntry } from './previewHistory';

async function loadViewer() {
  const [viewer] = await Promise.all([
    import('vant/es/image-preview'),
    import('vant/es/image-preview/style'),
  ]);
  return viewer;
}

/** Opens the browser's file picker; resolves with no images when the user backs out. */
function pickFiles(count: number, camera: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (files: File[]) => {
      input.remove();
      resolve(files.slice(0, count));
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

export const webMedia: MediaServices = {
  async chooseImage({ count, sourceType = ['album', 'camera'] }): Promise<ChosenImage[]> {
    const camera = sourceType.length === 1 && sourceType[0] === 'camera';
    const files = await pickFiles(count, camera);
    return files.map((file) => ({ path: URL.createObjectURL(file), size: file.size }));
  },
  previewImage({ urls, current = 0 }) {
    // The viewer is fetched when first opened: the first screen has no use for it.
    void loadViewer().then(({ showImagePreview }) => {
      // The back button closes the preview alone: it has a history entry of its own, and closing
      // it on a pop is ours to do (Vant would also close it on the pops of the page host).
      let closed: () => void = () => undefined;
      const preview = showImagePreview({
        images: urls,
        startPosition: current,
        closeOnPopstate: false,
        onClose: () => closed(),
      });
      if (preview) closed = openPreviewEntry(() => preview.close());
    });
  },
  async setClipboard(text) {
    if (navigator.clipboard) {
      await navigator.clipboard.writeText(text);
      return;
    }
    // No Clipboard API outside secure contexts (plain http on a local network): copy by selection.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.cssText = 'position:fixed;opacity:0;pointer-events:none';
    document.body.appendChild(area);
    area.select();
    const copied = document.execCommand('copy');
    area.remove();
    if (!copied) throw new Error('copy refused');
  },
  makePhoneCall(phoneNumber) {
    location.href = `tel:${encodeURIComponent(phoneNumber)}`;
  },
};
