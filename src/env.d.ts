declare module '*.html?raw' {
  const markup: string;
  export default markup;
}

declare module '*.txt?raw' {
  const text: string;
  export default text;
}
