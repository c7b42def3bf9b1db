// An image of the app's own assets in a box of fixed size: when the file cannot be loaded the box
// stays, empty, so the layout never moves.
import { useState, type CSSProperties } from "react";

/** "assets/icons/emblem.png" → under the base the app is served from. */
export function assetUrl(path: string): string {
  if (/^([a-z]+:|\/)/i.test(path)) {
    return path;
  }
  return `${import.meta.env.BASE_URL}${path}`;
}

export interface AssetImageProps {
  /** A path under public/ such as "assets/icons/emblem.png", or an absolute URL. */
  readonly src: string;
  readonly width: number;
  readonly height: number;
  /** Empty for an image that only decorates (the default). */
  readonly alt?: string;
  readonly fit?: "contain" | "cover";
  readonly className?: string;
  readonly style?: CSSProperties;
}

export function AssetImage({ src, width, height, alt = "", fit = "contain", className, style }: AssetImageProps) {
  const url = assetUrl(src);
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <span
      className={className ? `q-asset ${className}` : "q-asset"}
      style={{ display: "inline-block", flex: "none", width, height, ...style }}
      data-failed={failed === url || undefined}
    >
      {failed !== url && (
        <img
          src={url}
          alt={alt}
          width={width}
          height={height}
          decoding="async"
          draggable={false}
          style={{ width, height, objectFit: fit }}
          onError={() => setFailed(url)}
        />
      )}
    </span>
  );
}
