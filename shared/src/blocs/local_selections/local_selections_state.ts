import { Equatable } from '../../bloc/equatable';

/** The choices of this device rather than of an account: today the display language. */
export class LocalSelectionsState extends Equatable {
  static readonly typeName = 'LocalSelectionsState';

  constructor(readonly languageCode?: string) {
    super();
  }

  static initial(): LocalSelectionsState {
    return new LocalSelectionsState();
  }

  /** A state whose language code is exactly the given one (absent included). */
  copyWith(languageCode: string | undefined): LocalSelectionsState {
    return new LocalSelectionsState(languageCode);
  }

  toJson(): { languageCode: string | null } {
    return { languageCode: this.languageCode ?? null };
  }

  /** The stored form read back; undefined when it is not an object whose "languageCode" is text or null. */
  static fromJson(json: unknown): LocalSelectionsState | undefined {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
    const code = (json as Record<string, unknown>).languageCode;
    if (code === null || code === undefined) return new LocalSelectionsState();
    if (typeof code !== 'string') return undefined;
    return new LocalSelectionsState(code);
  }
}
