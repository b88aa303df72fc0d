// The small pieces many screens share: the key field, avatars, tiles, badges, steps, the AI note.
import { useState, type ReactNode } from "react";
import { colorForName, type BotProfile } from "../../engine/bots/botProfile.js";
import { avatarIconImage, defaultAvatarIcon, isAvatarIcon } from "./avatarIcons.js";
import { botInitials, textColorOn } from "./format.js";
import { currentPlatform, stopHotkeyLabel, type PlatformValue } from "./platform.js";

/**
 * saved only changes the hint. The stored key itself is not passed in, and value holds just what
 * was typed.
 */
export interface SecretInputProps {
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  onEnter?: () => void;
  saved?: boolean;
  id?: string;
}

/**
 * The text lives in the parent through value and onChange; only the show or hide choice is kept
 * here, and it starts hidden on every mount.
 */
export function SecretInput({ value, onChange, placeholder, onEnter, saved, id }: SecretInputProps) {
  const [shown, setShown] = useState(false);
  // The || lets an empty placeholder fall through to the built-in hints as well.
  const hint = placeholder || (saved ? "•••••••• saved (paste to replace)" : "Paste your key here");
  return (
    <div className="secret-input">
      <input
        id={id}
        type={shown ? "text" : "password"}
        value={value}
        placeholder={hint}
        autoComplete="off"
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          // Enter on an empty field does nothing, so pressing it cannot submit a blank key.
          if (e.key === "Enter" && value !== "") onEnter?.();
        }}
      />
      <button type="button" title={shown ? "Hide" : "Show"} aria-label={shown ? "Hide key" : "Show key"} onClick={() => setShown((s) => !s)}>
        {shown ? "Hide" : "Show"}
      </button>
    </div>
  );
}

/**
 * Tries the forms in order: an uploaded image, then a picture, then letters. A bot without any
 * avatar gets the picture chosen from its name, while an image avatar that has no data falls
 * through to the letters box.
 */
export function BotAvatar({ name, profile, size = 30 }: { name: string; profile?: BotProfile | null; size?: number }) {
  const avatar = profile?.avatar;
  const box = { width: size, height: size, minWidth: size, borderRadius: "50%", objectFit: "cover" as const, flexShrink: 0 };
  if (avatar?.kind === "image" && avatar.dataUrl) {
    return <img className="bot-avatar" src={avatar.dataUrl} alt="" style={box} />;
  }
  if (!avatar || avatar.kind === "icon") {
    // An icon id that isAvatarIcon does not know is replaced by the name's default picture.
    const id = avatar?.kind === "icon" && isAvatarIcon(avatar.icon) ? avatar.icon : defaultAvatarIcon(name);
    return <img className="bot-avatar icon" data-avatar-icon={id} src={avatarIconImage(id)} alt="" draggable={false} style={box} />;
  }
  // Undefined when an image avatar without data ends up here; colour and letters then come from
  // the accent or the name.
  const mono = avatar.kind === "monogram" ? avatar : undefined;
  // The back end's palette, so a letters avatar has the same colour in the window as everywhere else.
  const background = mono?.color || profile?.accent || colorForName(name);
  return (
    <div
      className="bot-avatar"
      aria-hidden="true"
      style={{
        ...box,
        background,
        color: textColorOn(background),
        fontWeight: 700,
        fontSize: Math.round(size * 0.4),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {mono?.letters || botInitials(name)}
    </div>
  );
}

/**
 * Letters and corners scale with the box: at the default size of 40 the font is 15 (15.2 rounded)
 * and the corner radius 10 (10.4 rounded).
 */
export function Monogram({ letters, color, size = 40 }: { letters: string; color: string; size?: number }) {
  return (
    <div
      className="monogram"
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        background: color,
        color: textColorOn(color),
        fontSize: Math.round(size * 0.38),
        borderRadius: Math.round(size * 0.26),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
      }}
    >
      {letters}
    </div>
  );
}

/**
 * kind becomes a CSS class as it is, so it needs a matching style rule for the dot and label to
 * take a colour.
 */
export function StatusBadge({ kind, label, title }: { kind: string; label: string; title?: string }) {
  return (
    <span className={`status-badge ${kind}`} title={title}>
      <span className="sdot" />
      {label}
    </span>
  );
}

/**
 * A finished step swaps its number for a tick but keeps its children on the page.
 */
export function StepSection({ n, title, done, children }: { n: number; title: string; done?: boolean; children?: ReactNode }) {
  return (
    <div className={done ? "step done" : "step"}>
      <div className="step-num">{done ? "✓" : n}</div>
      <div className="step-body">
        <h4>{title}</h4>
        {children}
      </div>
    </div>
  );
}

export const AI_NOTE = "AI-generated replies can be wrong. Check important facts, and review every action before you approve it.";

/**
 * The sentence about approval is built once and shared by all three variants, so its wording
 * cannot drift between systems. Only the part on desktop control and the STOP shortcut differ.
 */
function toolsPoint(platform: PlatformValue): ReactNode {
  const wait = <b>waits for your approval</b>;
  // The space at the end is needed: JSX drops the line break between {ask} and {wait}, and the two
  // would run together. The desktop text below ends in a space for the same reason.
  const ask = "Anything that sends, spends, deletes, submits or changes your accounts ";
  if (platform === "win32") {
    return (
      <>
        Bots can use tools and, if you turn on the Computer feature, a browser, files or the desktop. {ask}
        {wait} by default. STOP ({stopHotkeyLabel("win32")}) halts everything.
      </>
    );
  }
  const desktop = "Bots can use tools and, if you turn on the Computer feature, a browser or files. Desktop mouse-and-keyboard control is available only on Windows. ";
  if (platform === "darwin") {
    return (
      <>
        {desktop}
        {ask}
        {wait} by default. STOP ({stopHotkeyLabel("darwin")}) halts everything.
      </>
    );
  }
  return (
    <>
      {desktop}
      {ask}
      {wait} by default. The STOP button (or {stopHotkeyLabel("linux")}, where your desktop allows the shortcut) halts everything.
    </>
  );
}

/**
 * The compact form returns before the platform matters. In the full card the platform defaults to
 * the one the bridge reports, and passing one lets a caller show another system's wording.
 */
export function AiDisclosure({ compact, platform = currentPlatform() }: { compact?: boolean; platform?: PlatformValue }) {
  if (compact) return <div className="muted small ai-note">{AI_NOTE}</div>;
  return (
    <div className="card ai-disclosure">
      <h3>AI disclosure</h3>
      <ul>
        <li>
          Bot replies, summaries, plans and memories are <b>generated by AI models</b>: the cloud providers you add (OpenAI, Anthropic, Google, xAI) or local models you run. Tarnwick does not make its own AI model.
        </li>
        <li>
          AI output can be <b>inaccurate, incomplete or outdated</b>. Check important information before you rely on it.
        </li>
        <li>{toolsPoint(platform)}</li>
        <li>Content you send to a bot goes to the AI provider you configured, under that provider's terms. Demo mode uses built-in canned replies and calls no AI.</li>
      </ul>
    </div>
  );
}
