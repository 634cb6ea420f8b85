// Hermes has no Web Crypto; expo-crypto reads the operating system's secure random source.
import { getRandomValues } from 'expo-crypto';

/** Fills 32-bit words from the system's cryptographic random source. */
export type RandomWords = (words: Uint32Array) => void;

export const systemRandomWords: RandomWords = (words) => {
  getRandomValues(words);
};
