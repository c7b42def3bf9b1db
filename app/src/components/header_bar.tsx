// The bar at the top of the signed-in screens: an optional back button, the emblem, "QUVA Rovaz"
// over a subtitle (two lines when it must: it is never cut), and icon actions on the right.
import { AssetImage } from "./asset_image";
import { IconButton } from "./button";
import type { IconName } from "./icon";
import { UnbrokenText } from "./unbroken_text";
import "./header_bar.css";

export interface HeaderAction {
  readonly icon: IconName;
  /** Tooltip and accessible name, e.g. "Actualiser". */
  readonly label: string;
  readonly onClick: () => void;
  readonly badge?: number;
  readonly busy?: boolean;
  readonly disabled?: boolean;
}

export interface HeaderBarProps {
  readonly subtitle: string;
  readonly title?: string;
  /** Shows a back arrow that runs this. */
  readonly onBack?: () => void;
  readonly backLabel?: string;
  readonly actions?: readonly HeaderAction[];
  readonly emblemWidth?: number;
  readonly emblemHeight?: number;
}

export const EMBLEM_SRC = "assets/icons/emblem.png";

export function HeaderBar({ subtitle, title = "QUVA Rovaz", onBack, backLabel = "Retour", actions = [], emblemWidth = 36, emblemHeight = 32 }: HeaderBarProps) {
  return (
    // The frame is what the bar measures itself against: too narrow, the titles take a row of their own.
    <div className="q-header-frame">
    <header className={onBack ? "q-header q-header--back" : "q-header"}>
      {onBack && <IconButton icon="arrow-back" label={backLabel} onClick={onBack} color="var(--quva-color-ink)" />}
      <AssetImage src={EMBLEM_SRC} width={emblemWidth} height={emblemHeight} className="q-header__emblem" />
      <div className="q-header__titles">
        <h1 className="q-header__title">{title}</h1>
        <p className="q-header__subtitle" title={subtitle}>
          <UnbrokenText text={subtitle} />
        </p>
      </div>
      {actions.length > 0 && (
        <div className="q-header__actions">
          {actions.map((action) => (
            <IconButton key={action.label} {...action} />
          ))}
        </div>
      )}
    </header>
    </div>
  );
}
