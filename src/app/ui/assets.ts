/**
 * URL of one of the app's images. Accepts the asset path the screens name
 * ("assets/images/back.png") or its base name ("back"); the pictures are SVG.
 */
export function assetImage(path: string): string {
  const file = path.split('/').pop() ?? path;
  const base = file.replace(/\.(png|svg|jpg|jpeg|webp)$/i, '');
  return `${import.meta.env.BASE_URL}images/${base}.svg`;
}
