// Saving a file the client made (a theme package) to the user's device.

export interface FileSaver {
  save(name: string, type: string, text: string): void;
}

export const browserFileSaver: FileSaver = {
  save(name, type, text) {
    const url = URL.createObjectURL(new Blob([text], { type }));
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  },
};

let current: FileSaver = browserFileSaver;
export const files = {
  get: () => current,
  set(f: FileSaver) {
    current = f;
  },
};
