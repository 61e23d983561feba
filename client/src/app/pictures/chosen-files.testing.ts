// Stand-ins for the phone's file picker in unit tests.

export function pictureFile(name = 'me.png'): File {
  return new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name, { type: 'image/png' });
}

/** A change event of a file input holding `files`. */
export function chosen(...files: File[]): Event {
  const picker = document.createElement('input');
  picker.type = 'file';
  Object.defineProperty(picker, 'files', { value: files, configurable: true });
  return { target: picker } as unknown as Event;
}

export const partsOf = (form: FormData) => [...form.entries()].map(([name, value]) => [name, value instanceof File ? value.name : value]);
