/**
 * Bytes made from a file (its compressed forms, the page made from it), made once per version of the file:
 * requests share the first one's work, and a changed file makes them anew.
 */
export class FileMemo {
  private readonly files = new Map<string, { version: string; forms: Map<string, Promise<Buffer | null>> }>();

  get(file: string, version: string, form: string, make: () => Promise<Buffer | null>): Promise<Buffer | null> {
    let entry = this.files.get(file);
    if (entry?.version !== version) {
      entry = { version, forms: new Map() };
      this.files.set(file, entry);
    }
    let made = entry.forms.get(form);
    if (!made) {
      made = make();
      const forms = entry.forms;
      // A failure is not kept: the next request tries again.
      made.catch(() => forms.delete(form));
      forms.set(form, made);
    }
    return made;
  }
}
