// Font files: the overlay build embeds them as Base64 text, the interface build as its own files.
declare module "*.woff2" {
  const base64: string;
  export default base64;
}
