// The converter's dictionaries as the package ships them: entries "from to" apart by "|".
declare module 'opencc-js/dict/*' {
  const entries: string;
  export default entries;
}
