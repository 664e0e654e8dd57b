// Pictures and fonts bundled by the packager resolve to an asset reference.
declare module '*.png' {
  const asset: number;
  export default asset;
}

declare module '*.ttf' {
  const asset: number;
  export default asset;
}
