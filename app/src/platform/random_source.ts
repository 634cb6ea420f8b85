/** Fills 32-bit words from the system's cryptographic random source. */
export type RandomWords = (words: Uint32Array) => void;

/** The browser's Web Crypto source. */
export const systemRandomWords: RandomWords = (words) => {
  globalThis.crypto.getRandomValues(words);
};
