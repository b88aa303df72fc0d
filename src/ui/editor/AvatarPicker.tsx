// The avatar picker: built-in icons, letters on a palette colour, or an uploaded picture.
import { useRef } from "react";
import { PALETTE, type BotProfile } from "../../engine/bots/botProfile.js";
import type { Notify } from "../app/toast.js";
import { errorText } from "../bridge.js";
import { AVATAR_ICONS, avatarIconImage } from "../widgets/avatarIcons.js";
import { Icon } from "../widgets/icons.js";
import { BotAvatar } from "../widgets/widgets.js";
import { avatarFromFile, monogram, monogramColor, monogramLetters, pickerMode, selectedIcon } from "./avatar.js";

/**
 * The picker keeps no avatar of its own. It shows what `name` and `profile` say and reports each
 * choice through `onChange` as a patch holding just `avatar`, which the parent merges into the
 * profile. `profile` may be undefined for a bot that has none yet.
 */
export interface AvatarPickerProps {
  name: string;
  profile: BotProfile | undefined;
  onChange: (patch: Partial<BotProfile>) => void;
  notify: Notify;
}

/**
 * Mode, icon, colour and letters are worked out again from the props on each render, so a click
 * becomes visible once the parent has passed the changed profile back. The "Icons" and "Letters"
 * chips switch mode by storing an avatar of that kind, while the upload chip merely opens the file
 * chooser: the mode stays as it was until a picture has been read.
 */
export function AvatarPicker({ name, profile, onChange, notify }: AvatarPickerProps) {
  const file = useRef<HTMLInputElement>(null);
  const mode = pickerMode(profile?.avatar);
  const icon = selectedIcon(name, profile?.avatar);
  const color = monogramColor(profile);
  const letters = monogramLetters(profile);

  // Closing the chooser without a file gives undefined, which leaves the avatar alone.
  const picked = async (f: File | undefined) => {
    if (!f) return;
    try {
      // The conversion is awaited before `onChange` is called, so a file that can't be turned into
      // an avatar ends in the catch block with a message and the earlier avatar still in place.
      onChange({ avatar: { kind: "image", dataUrl: await avatarFromFile(f) } });
    } catch (err) {
      notify(errorText(err), true);
    }
  };

  return (
    <div className="avatar-picker">
      <BotAvatar name={name || "new"} profile={profile} size={72} />
      <div className="avatar-controls">
        {mode === "icons" && (
          <div className="avatar-icons" role="group" aria-label="Avatar icons">
            {AVATAR_ICONS.map((i) => (
              <button
                type="button"
                key={i.id}
                className={i.id === icon ? "avatar-icon on" : "avatar-icon"}
                aria-pressed={i.id === icon}
                title={i.label}
                aria-label={i.label}
                data-icon={i.id}
                onClick={() => onChange({ avatar: { kind: "icon", icon: i.id } })}
              >
                <img src={avatarIconImage(i.id)} alt="" width={32} height={32} draggable={false} />
              </button>
            ))}
          </div>
        )}
        {mode === "letters" && (
          <div className="row wrap">
            <input
              type="text"
              maxLength={2}
              placeholder="AB"
              aria-label="Letters"
              value={letters}
              onChange={(e) => onChange({ avatar: monogram(color, e.target.value) })}
              style={{ width: 60 }}
            />
            {PALETTE.map((c) => (
              <button
                type="button"
                key={c}
                className={c === color && profile?.avatar?.kind === "monogram" ? "swatch on" : "swatch"}
                aria-label={`Color ${c}`}
                aria-pressed={c === color && profile?.avatar?.kind === "monogram"}
                style={{ background: c }}
                onClick={() => onChange({ avatar: monogram(c, letters) })}
              />
            ))}
          </div>
        )}
        <div className="chips">
          <button type="button" className={mode === "icons" ? "chip on" : "chip"} aria-pressed={mode === "icons"} onClick={() => onChange({ avatar: { kind: "icon", icon } })}>
            <Icon name="icons" /> Icons
          </button>
          <button type="button" className={mode === "letters" ? "chip on" : "chip"} aria-pressed={mode === "letters"} onClick={() => onChange({ avatar: monogram(color, letters) })}>
            <Icon name="letters" /> Letters
          </button>
          <button type="button" className={mode === "image" ? "chip on" : "chip"} aria-pressed={mode === "image"} onClick={() => file.current?.click()}>
            <Icon name="upload" /> Upload a picture…
          </button>
          <input
            ref={file}
            type="file"
            accept="image/png,image/jpeg,image/webp"
            hidden
            data-testid="avatar-file"
            onChange={(e) => {
              // The file has to be taken before the input is emptied on the next line, because
              // emptying it also empties `files`.
              const f = e.target.files?.[0];
              // A file input fires no change event when the same file is chosen twice in a row.
              // Emptying it lets someone retry the same picture after an error or after switching
              // to an icon.
              e.target.value = "";
              // The promise can be dropped here because `picked` reports a failed conversion
              // itself.
              void picked(f);
            }}
          />
        </div>
      </div>
    </div>
  );
}
