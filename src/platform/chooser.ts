/**
 * The platform's file chooser. A native build plugs its own chooser in behind `FileChooser`
 * (it gives a path only, the transfer reads the file); the web build asks with an `<input type=file>`.
 */

/** A chosen file: its path (in the browser its bare name) and, where the platform has it, its content. */
export interface ChosenFile {
  path: string;
  content?: Blob;
}

export interface FileChooser {
  /**
   * Lets the user choose one file. Resolves with the file, or with null when the user closes the chooser
   * without choosing; rejects with a detail text when the chooser fails.
   */
  choose(title: string): Promise<ChosenFile | null>;
}

/**
 * The browser chooser. It must be called from the tap that asks for it: the browser opens its dialog
 * only for a user's gesture. The input sits in the document, out of sight and out of the focus order,
 * while the dialog is open.
 */
export function browserFileChooser(): FileChooser {
  return {
    choose(title) {
      return new Promise<ChosenFile | null>((resolve, reject) => {
        if (typeof document === 'undefined') {
          reject('no file chooser on this platform');
          return;
        }
        const input = document.createElement('input');
        input.type = 'file';
        input.title = title;
        input.setAttribute('aria-label', title);
        input.tabIndex = -1;
        input.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0';
        const done = () => input.remove();
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          done();
          resolve(file ? { path: file.name, content: file } : null);
        });
        input.addEventListener('cancel', () => {
          done();
          resolve(null);
        });
        document.body.append(input);
        try {
          input.click();
        } catch (e) {
          done();
          reject(e instanceof Error ? e.message : String(e));
        }
      });
    },
  };
}
