/*
 * Lays out the home screen as one scrolling column: header, state pill, power button with its
 * status text, then the IP and server cards. HomeScreen reads the app state and hands the
 * connection state, palette and pulse controller down as props, so the parts declared here keep
 * nothing between renders. The pulse controller is shared: an effect here starts and stops it
 * after each render, while the button's glow draws from its value. Taps come back up as callbacks
 * that either toggle the connection or push the settings or servers screen onto the navigator.
 */
import { mdiTuneVariant } from "@mdi/js";
import { useId, useLayoutEffect } from "react";
import { FrameIconButton } from "../controls/frame_icon_button";
import { PowerGlyph } from "../controls/power_glyph";
import { useAppState } from "../state/app_scope";
import type { Conn } from "../state/app_state";
import { css, type Palette, paletteOf, withOpacity } from "../theme";
import { useAnimationController } from "../ui/animation";
import { useNavigator } from "../ui/navigation";
import { _formatBytes, _formatDuration } from "./home_format";
import { IpCard } from "./home_ip_card";
import { _controlPulse, PowerButton } from "./home_power_button";
import { ServerCard } from "./home_server_card";
import { _statusLine, _statusTitle } from "./home_texts";
import { ServersScreen } from "./servers";
import { SettingsScreen } from "./settings";

/**
 * The Record type demands an entry for each Conn, so a new connection state will not compile until
 * it has a pill. The tone is a function because the palette is only known at render time. The fill
 * is the opacity of that same tone behind the label.
 */
const _pills: Record<Conn, { label: string; tone: (p: Palette) => number; fill: number }> = {
  on: { label: "PROTECTED", tone: (p) => p.good, fill: 0.15 },
  connecting: { label: "CONNECTING", tone: (p) => p.ac, fill: 0.18 },
  off: { label: "UNPROTECTED", tone: (p) => p.bad, fill: 0.14 },
};

/**
 * The empty flexible span takes up the free width and so pushes the settings button to the right
 * edge. The round glyph is hidden from assistive technology because the heading next to it already
 * names the app.
 */
function _Header({ palette, onSettings }: { palette: Palette; onSettings: () => void }) {
  return (
    <header style={{ display: "flex", alignItems: "center", padding: "18px 20px 0" }}>
      <span
        aria-hidden="true"
        style={{
          width: 30,
          height: 30,
          borderRadius: "50%",
          backgroundImage: palette.acGradient,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          flex: "none",
        }}
      >
        <PowerGlyph size={15} strokeWidth={2.6} color={0xffffffff} />
      </span>
      <h1
        style={{
          margin: "0 0 0 10px",
          fontSize: 17,
          fontWeight: 800,
          color: css(palette.text),
        }}
      >
        Vantrel VPN
      </h1>
      <span style={{ flex: 1 }} />
      <FrameIconButton
        icon={mdiTuneVariant}
        onTap={onSettings}
        palette={palette}
        color={palette.muted}
        size={40}
        label="Settings"
      />
    </header>
  );
}

/**
 * Colour and wording come from the same table entry, so they cannot disagree about the state.
 */
function _StatePill({ conn, palette }: { conn: Conn; palette: Palette }) {
  const pill = _pills[conn];
  // One tone serves both text and background: while connecting, the label is drawn in palette.ac
  // on palette.ac at opacity 0.18.
  const tone = pill.tone(palette);
  return (
    <div style={{ display: "flex", justifyContent: "center", marginTop: 16 }}>
      <span
        data-part="state-pill"
        style={{
          borderRadius: 999,
          padding: "6px 14px",
          fontSize: 11,
          fontWeight: 800,
          letterSpacing: 1.5,
          lineHeight: "15px",
          color: css(tone),
          backgroundColor: css(withOpacity(tone, pill.fill)),
        }}
      >
        {pill.label}
      </span>
    </div>
  );
}

/** The main screen: protection state, the power button, the public IP and the chosen server. */
export function HomeScreen() {
  const state = useAppState();
  const navigator = useNavigator();
  // Held here and not in PowerButton, because the effect below drives it and the button only
  // passes it on to its glow. A pulse value of 0.35, for example, gives a ring spread 14px wide at
  // opacity 0.25, and from 0.7 on there is no ring.
  const pulse = useAnimationController(1500);
  // Ties the power button to the status title through aria-describedby. The generated id stays
  // unique even if two copies of this screen are mounted at once.
  const titleId = useId();
  const palette = paletteOf(state.dark);
  // Pill, button, title, traffic line and pulse all take this one value, so they agree within a
  // render.
  const conn = state.conn;

  // After every render: the pulse runs exactly while connecting.
  useLayoutEffect(() => {
    // The effect has no dependency list, so it relies on this call doing nothing when the pulse is
    // already in the right mode. Leaving "connecting" also resets the pulse, so the next attempt
    // starts its ring from zero.
    _controlPulse(pulse, conn);
  });

  // The outer box has the fixed height and scrolls, while main may grow but not shrink, so a short
  // window scrolls instead of squashing the content. The traffic line exists only while connected:
  // 3661000 ms, 1536 bytes down and 0 up read "01:01:01   ↓ 1.5 KB   ↑ 0 B".
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        minHeight: 0,
        overflowY: "auto",
        backgroundColor: css(palette.bg),
      }}
    >
      <_Header palette={palette} onSettings={() => navigator.push(() => <SettingsScreen />)} />
      <main style={{ display: "flex", flexDirection: "column", flex: "1 0 auto" }}>
        <_StatePill conn={conn} palette={palette} />
        <div
          style={{
            // Grows into the free height but never squeezes the button on a short window.
            flex: "1 0 auto",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            padding: "0 20px",
          }}
        >
          <PowerButton
            conn={conn}
            palette={palette}
            pulse={pulse}
            describedBy={titleId}
            onTap={() => state.toggleConnect()}
          />
          <div aria-live="polite" style={{ textAlign: "center" }}>
            <div
              id={titleId}
              data-part="status-title"
              style={{
                marginTop: 20,
                fontSize: 22,
                fontWeight: 800,
                lineHeight: "28px",
                color: css(palette.text),
              }}
            >
              {_statusTitle(conn)}
            </div>
            <div
              data-part="status-line"
              style={{
                marginTop: 5,
                fontSize: 13,
                fontWeight: 600,
                lineHeight: "18px",
                color: css(palette.muted),
              }}
            >
              {_statusLine(state)}
            </div>
          </div>
          {conn === "on" && (
            <div
              data-part="traffic"
              style={{
                marginTop: 8,
                fontSize: 12,
                fontWeight: 700,
                lineHeight: "16px",
                color: css(palette.muted),
                fontFeatureSettings: '"tnum"',
                fontVariantNumeric: "tabular-nums",
                // The separators are three blanks wide.
                whiteSpace: "pre",
              }}
            >
              {`${_formatDuration(state.duration)}   ↓ ${_formatBytes(state.down)}   ↑ ${_formatBytes(state.up)}`}
            </div>
          )}
        </div>
        <div style={{ padding: "0 20px 20px", display: "flex", flexDirection: "column", gap: 12 }}>
          <IpCard state={state} palette={palette} />
          <ServerCard
            state={state}
            palette={palette}
            onTap={() => navigator.push(() => <ServersScreen />)}
          />
        </div>
      </main>
    </div>
  );
}
