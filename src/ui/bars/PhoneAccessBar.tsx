// Phone access while it runs: how many phones, where, and a way to turn it off. Keeps the window title.
import { useEffect, useState } from "react";
import { PRODUCT_NAME } from "../../config/product.js";
import type { Notify } from "../app/toast.js";
import { windowTitle } from "../app/viewState.js";
import { errorText, request, subscribe } from "../bridge.js";
import { Icon } from "../widgets/icons.js";

interface PhoneState {
  running: boolean;
  address?: string | null;
  devices?: unknown[];
}

export function PhoneAccessBar({ notify, openSettings }: { notify: Notify; openSettings: () => void }) {
  const [state, setState] = useState<PhoneState>();
  const [turningOff, setTurningOff] = useState(false);

  // Asks for the current state once, then lets each "remote" event that carries a status replace
  // the whole state. A failed first request leaves it undefined, which counts as not running.
  useEffect(() => {
    request<PhoneState>("remoteAccess:getState").then(setState, () => undefined);
    return subscribe<{ type?: string; status?: PhoneState }>((e) => {
      if (e.type === "remote" && e.status) setState(e.status);
    });
  }, []);

  const running = state?.running === true;
  // This effect sits above the early return so it also runs when access ends: the title goes back
  // to the plain product name although the bar itself draws nothing. It depends on `running`
  // alone, so a change in the device list does not touch the title.
  useEffect(() => {
    document.title = windowTitle(running, PRODUCT_NAME);
  }, [running]);

  if (!running) return null;
  // A missing device list counts as 0, which takes the plural: "0 paired phones", but "1 paired
  // phone".
  const n = Array.isArray(state?.devices) ? state!.devices!.length : 0;
  const turnOff = async () => {
    setTurningOff(true);
    try {
      // The reply is the new state, so the bar vanishes as soon as it says `running` is false. If
      // the request fails, the state is untouched and the error is shown as a toast.
      setState(await request<PhoneState>("remoteAccess:turnOff"));
      notify("Phone access is off. Open phone sessions were dropped.");
    } catch (err) {
      notify(errorText(err), true);
    } finally {
      // Runs on success and failure alike; without it a failed attempt would leave the button
      // disabled.
      setTurningOff(false);
    }
  };
  return (
    <div className="bar phone-access-bar" role="status" aria-live="polite">
      <span>
        <b><Icon name="phone" /> Phone access ON</b> {n} paired phone{n === 1 ? "" : "s"}
        {state?.address ? ` · ${state.address}` : ""}
      </span>
      <span className="bar-actions">
        <button type="button" onClick={openSettings}>
          Settings
        </button>
        <button type="button" className="danger" disabled={turningOff} onClick={turnOff}>
          {turningOff ? "Turning off…" : "Turn off"}
        </button>
      </span>
    </div>
  );
}
