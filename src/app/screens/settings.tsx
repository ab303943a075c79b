/*
 * Draws the settings page from the shared app state and turns each tap into a call on that state.
 * It keeps no copy of any setting, so a control changes its look only when the state has changed
 * and the page is drawn again. Four of the switches come from a table, while the theme, protocol,
 * DNS, bypass apps and connection test are placed one by one. A protocol the state refuses is
 * answered with a toast.
 */
import { mdiChevronLeft } from "@mdi/js";
import { AppCard } from "../controls/app_card";
import { FrameIconButton } from "../controls/frame_icon_button";
import { insetsLTRB, insetsSymmetric } from "../controls/insets";
import { SectionLabel } from "../controls/section_label";
import { useAppState } from "../state/app_scope";
import type { AppState } from "../state/app_state";
import { css, type Palette, paletteOf } from "../theme";
import { Page, useNavigator } from "../ui/navigation";
import { useToast } from "../ui/toast";
import { BypassAppsCard } from "./settings_bypass_card";
import { _Chip } from "./settings_chip";
import { DnsTiles } from "./settings_dns_tiles";
import { _CardHeading, _SwitchRow } from "./settings_parts";
import { ConnectionTestCard } from "./settings_test_card";

/**
 * Each string is at once the chip's text, its React key and the value passed to `setProtocol`, so
 * changing one changes all three. Chips appear in this order.
 */
const _protocols = ["WireGuard", "OpenVPN", "IKEv2"] as const;

/**
 * One switch row. Both functions take the state as an argument, so the table can be built once,
 * outside the component, and work with whatever state the screen is given.
 */
type _Setting = {
  title: string;
  subtitle: string;
  value: (s: AppState) => boolean;
  flip: (s: AppState) => void;
};

/**
 * Rows are drawn in this order, and all but the first are marked as divided. Titles serve as React
 * keys and must stay unique. `value` and `flip` of an entry must concern the same setting, or a
 * tap would move a different switch from the one touched.
 */
const _settings: readonly _Setting[] = [
  {
    title: "Kill switch",
    subtitle: "Block all traffic if the VPN drops",
    value: (s) => s.killSwitch,
    flip: (s) => s.flipKillSwitch(),
  },
  {
    title: "Auto-connect",
    subtitle: "Connect on untrusted Wi-Fi networks",
    value: (s) => s.autoConnect,
    flip: (s) => s.flipAutoConnect(),
  },
  {
    title: "Reconnect on drop",
    subtitle: "Retry automatically after a dropout",
    value: (s) => s.reconnect,
    flip: (s) => s.flipReconnect(),
  },
  {
    title: "Split tunneling",
    subtitle: "Let chosen apps bypass the VPN",
    value: (s) => s.splitTunnel,
    flip: (s) => s.flipSplitTunnel(),
  },
];

const _cardInsets = insetsSymmetric(16, 14);
const _gap = 12;

/**
 * The first section sits 8 from the top, where the later ones leave 24 to separate them from the
 * card above.
 */
function _section(title: string, palette: Palette, first = false) {
  return (
    <SectionLabel title={title} palette={palette} insets={insetsLTRB(4, first ? 8 : 24, 4, 10)} />
  );
}

/**
 * `flex: "none"` keeps the header at its full height in the page's column, so a small window
 * shrinks the scrolling body instead.
 */
function _Header({ palette, onBack }: { palette: Palette; onBack: () => void }) {
  return (
    <header
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: "10px 18px 12px",
        flex: "none",
      }}
    >
      <FrameIconButton
        icon={mdiChevronLeft}
        onTap={onBack}
        palette={palette}
        size={38}
        label="Back"
      />
      <div style={{ minWidth: 0 }}>
        <h1 style={{ margin: 0, fontSize: 19, fontWeight: 800, color: css(palette.text) }}>
          Settings
        </h1>
        <div style={{ marginTop: 1, fontSize: 12, fontWeight: 600, color: css(palette.muted) }}>
          Connection & troubleshooting
        </div>
      </div>
    </header>
  );
}

/** Every setting and the connection test on one page; the header stays while the rest scrolls. */
export function SettingsScreen() {
  const state = useAppState();
  const navigator = useNavigator();
  const toast = useToast();
  // Worked out on every render, so flipping the theme recolours the page in place, without
  // reopening it.
  const palette = paletteOf(state.dark);

  const chooseProtocol = (label: string) => {
    // `setProtocol` returns false for a protocol it does not take. Tapping "IKEv2" then shows
    // "IKEv2 is coming soon — WireGuard only for now" for 2000 ms, and the chosen chip stays as it
    // was.
    if (!state.setProtocol(label)) toast(`${label} is coming soon — WireGuard only for now`, 2000);
  };

  // `minHeight: 0` on the column and on the body lets them become smaller than their content;
  // without it the body would grow instead of scrolling. The bypass card exists only while split
  // tunnelling is on, and loses nothing when removed because its flags live in the state. The test
  // button does not wait for `runTest` and drops a rejection; progress is shown from `testing` and
  // `testSteps`.
  return (
    <Page palette={palette}>
      <div style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
        <_Header palette={palette} onBack={() => navigator.pop()} />
        <main
          data-part="settings-body"
          style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "0 20px 24px" }}
        >
          {_section("APPEARANCE", palette, true)}
          <AppCard palette={palette} insets={insetsSymmetric(16, 0)}>
            <_SwitchRow
              title="Dark theme"
              subtitle="Easier on the eyes at night"
              value={state.dark}
              onTap={() => state.toggleTheme()}
              palette={palette}
            />
          </AppCard>

          {_section("CONNECTION", palette)}
          <AppCard palette={palette} insets={_cardInsets}>
            <_CardHeading
              title="Protocol"
              subtitle="Fast and modern — the only protocol for now"
              palette={palette}
            />
            <div
              role="radiogroup"
              aria-label="Protocol"
              style={{ display: "flex", gap: 8, marginTop: 12 }}
            >
              {_protocols.map((label) => (
                <_Chip
                  key={label}
                  label={label}
                  // WireGuard is the only protocol there is for now.
                  selected={label === "WireGuard"}
                  onTap={() => chooseProtocol(label)}
                  palette={palette}
                />
              ))}
            </div>
          </AppCard>

          <AppCard palette={palette} insets={insetsSymmetric(16, 0)} style={{ marginTop: _gap }}>
            {_settings.map((setting, index) => (
              <_SwitchRow
                key={setting.title}
                title={setting.title}
                subtitle={setting.subtitle}
                value={setting.value(state)}
                onTap={() => setting.flip(state)}
                palette={palette}
                divided={index > 0}
              />
            ))}
          </AppCard>

          {state.splitTunnel && (
            <div style={{ marginTop: _gap }}>
              <BypassAppsCard
                apps={state.apps}
                onFlip={(name) => state.flipApp(name)}
                palette={palette}
              />
            </div>
          )}

          <AppCard palette={palette} insets={_cardInsets} style={{ marginTop: _gap }}>
            <_CardHeading
              title="DNS"
              subtitle="Try a different DNS if sites won't load while connected"
              palette={palette}
            />
            <DnsTiles dns={state.dns} onPick={(name) => state.setDns(name)} palette={palette} />
          </AppCard>

          {_section("TROUBLESHOOT", palette)}
          <ConnectionTestCard
            testing={state.testing}
            steps={state.testSteps}
            onRun={() => void state.runTest().catch(() => {})}
            palette={palette}
          />

          <p
            style={{
              margin: "22px 0 0",
              textAlign: "center",
              fontSize: 12,
              fontWeight: 600,
              color: css(palette.muted),
            }}
          >
            Vantrel VPN is free — no account, no logs.
          </p>
        </main>
      </div>
    </Page>
  );
}
