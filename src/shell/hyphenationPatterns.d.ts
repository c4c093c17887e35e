// The hyphenation engine and its pattern files ship without types.
declare module 'hypher' {
  export interface HyphenationPatterns {
    id: string;
    leftmin: number;
    rightmin: number;
    patterns: Record<number, string>;
  }
  export default class Hypher {
    constructor(language: HyphenationPatterns);
    /** The word's syllables, split at its hyphenation points. */
    hyphenate(word: string): string[];
  }
}
declare module 'hyphenation.de' {
  import type { HyphenationPatterns } from 'hypher';
  const patterns: HyphenationPatterns;
  export default patterns;
}
declare module 'hyphenation.en-us' {
  import type { HyphenationPatterns } from 'hypher';
  const patterns: HyphenationPatterns;
  export default patterns;
}
