// Font files that the overlay build embeds as Base64 text.
declare module "*.woff2" {
  const base64: string;
  export default base64;
}
