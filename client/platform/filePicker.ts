/**
 * The device's pickers: pictures, the camera for a still photo, any file. One hidden file
 * input serves them all; it is emptied after every pick so that the same file can be picked
 * again. Tests replace the picker.
 */

export interface PickOptions {
  /** Accepted types, as the input's `accept` attribute takes them. */
  accept?: string;
  /** Take a new photo with the camera, the rear one preferred. */
  capture?: boolean;
}

/** The first picked file, or null when the user cancelled. */
export type FilePicker = (options: PickOptions) => Promise<File | null>;

let input: HTMLInputElement | null = null;

const browserPicker: FilePicker = (options) =>
  new Promise((resolve) => {
    input?.remove();
    const element = document.createElement('input');
    input = element;
    element.type = 'file';
    element.hidden = true;
    if (options.accept) element.accept = options.accept;
    if (options.capture) element.setAttribute('capture', 'environment');
    const finish = (file: File | null) => {
      element.value = '';
      element.remove();
      if (input === element) input = null;
      resolve(file);
    };
    element.addEventListener('change', () => finish(element.files?.[0] ?? null), { once: true });
    element.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(element);
    element.click();
  });

let picker: FilePicker = browserPicker;

export function pickFile(options: PickOptions): Promise<File | null> {
  return picker(options);
}

/** Replaces the picker (tests). Returns the operation that restores the previous one. */
export function setFilePicker(next: FilePicker): () => void {
  const previous = picker;
  picker = next;
  return () => {
    picker = previous;
  };
}
