/** A font file imported for expo-font: Metro turns it into an asset id. */
declare module '*.ttf' {
  const asset: number;
  export default asset;
}
