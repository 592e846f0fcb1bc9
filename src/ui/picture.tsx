import type { CSSProperties, ReactNode } from 'react';
import { assetImage, pictureBaseName } from './assets';

// Every picture's markup goes into the bundle (about 2.5 kB gzip for all of them):
// drawn inline, a picture costs no request and no SVG document of its own, which
// an <img> of an SVG file does (each one parsed and laid out as a separate page).
const markup = new Map(
  Object.entries(
    import.meta.glob<string>('/public/images/*.svg', { query: '?raw', import: 'default', eager: true }),
  ).map(([path, text]) => [pictureBaseName(path), text]),
);

/** Makes the inline picture fill the box its style gives, as an <img> would. */
export const pictureCss = '.app-picture > svg { display: block; width: 100%; height: 100%; }';

/**
 * One of the app's pictures (asset path or base name, as for `assetImage`), sized
 * by `style` like the <img> it stands for; decorative, so hidden from assistive technology.
 */
export function Picture(props: { name: string; style?: CSSProperties }): ReactNode {
  const svg = markup.get(pictureBaseName(props.name));
  if (svg === undefined) return <img src={assetImage(props.name)} alt="" style={props.style} />;
  return (
    <span
      className="app-picture"
      aria-hidden="true"
      style={{ display: 'inline-block', ...props.style }}
      // the app's own files from the build, not user data
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the app's own pictures
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
