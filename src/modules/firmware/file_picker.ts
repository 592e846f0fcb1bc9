/** One file the user picked. */
export interface PickedFile {
  /** Name or path of the file as the platform gives it. */
  readonly path: string;
  /** Size in bytes, when the platform tells it before the file is read. */
  readonly size?: number;
  /** The file's bytes. */
  read(): Promise<Uint8Array>;
}

/** Lets the user pick one file of any type; null when the picker was dismissed. */
export type FilePicker = () => Promise<PickedFile | null>;

/** Test id of the picker's input element while it is open. */
export const FILE_INPUT_TEST_ID = 'firmware-file-input';

let pending: { input: HTMLInputElement; finish: (file: PickedFile | null) => void } | undefined;

/**
 * The platform picker: a hidden `<input type="file">` (no type filter), which the
 * browser and the Android web view both serve with their own file chooser. Must
 * be called while the tap that asked for it still counts as a user gesture.
 * A pick started while another is open ends the older one with null.
 */
export const browserFilePicker: FilePicker = () =>
  new Promise<PickedFile | null>((resolve) => {
    pending?.finish(null);
    const input = document.createElement('input');
    input.type = 'file';
    input.dataset.testid = FILE_INPUT_TEST_ID;
    input.style.display = 'none';
    let done = false;
    const finish = (file: PickedFile | null) => {
      if (done) return;
      done = true;
      if (pending?.input === input) pending = undefined;
      input.remove();
      resolve(file);
    };
    pending = { input, finish };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(
        file
          ? { path: file.name, size: file.size, read: async () => new Uint8Array(await file.arrayBuffer()) }
          : null,
      );
    });
    // not every web view reports a dismissed chooser; such a pick stays open until the next one
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
