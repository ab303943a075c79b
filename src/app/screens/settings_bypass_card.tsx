/*
 * Draws a tinted card with one compact switch for each entry of a map from app name to flag, in
 * the map's own order. It stores no flags: a tap sends out the app's name, and the new value comes
 * back in through `apps`.
 */
import { AppCard } from "../controls/app_card";
import { insetsSymmetric } from "../controls/insets";
import { PillSwitch } from "../controls/pill_switch";
import { css, type Palette } from "../theme";

type BypassCardProps = {
  /**
   * True means the app bypasses the VPN. Map keys are unique, so the name can serve as React key
   * and as the argument of `onFlip`.
   */
  apps: ReadonlyMap<string, boolean>;
  onFlip: (name: string) => void;
  palette: Palette;
};

/** The apps that may skip the tunnel; each can only be switched, never added or renamed. */
export function BypassAppsCard({ apps, onFlip, palette }: BypassCardProps) {
  // An empty map leaves the heading above an empty list.
  return (
    <AppCard palette={palette} color={palette.acSoft} insets={insetsSymmetric(16, 14)}>
      <h3
        style={{
          margin: 0,
          fontSize: 11,
          fontWeight: 800,
          letterSpacing: 1.2,
          color: css(palette.ac),
        }}
      >
        BYPASS VPN FOR THESE APPS
      </h3>
      <ul style={{ listStyle: "none", margin: "6px 0 0", padding: 0 }}>
        {[...apps].map(([name, bypass]) => (
          <li
            key={name}
            style={{ display: "flex", alignItems: "center", gap: 12, padding: "8px 0" }}
          >
            <span
              style={{
                flex: 1,
                minWidth: 0,
                fontSize: 13.5,
                fontWeight: 600,
                color: css(palette.text),
                overflowWrap: "anywhere",
              }}
            >
              {name}
            </span>
            <PillSwitch
              value={bypass}
              onTap={() => onFlip(name)}
              compact={true}
              palette={palette}
              label={name}
            />
          </li>
        ))}
      </ul>
    </AppCard>
  );
}
