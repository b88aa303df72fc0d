// A plain screen that stands until the real screens exist.
import { useEffect, useState } from "react";
import { PRODUCT_NAME } from "../../config/product.js";
import { request } from "../bridge.js";

/**
 * Shows the product name and, once the bridge answers, the application's version. The version is
 * requested once on mount; until it arrives, or if the request fails, that line is left out and
 * the rest still renders.
 */
export function PlaceholderScreen() {
  const [version, setVersion] = useState<string>();
  useEffect(() => {
    request<{ version?: string }>("appInformation:get")
      .then((info) => setVersion(info?.version))
      .catch(() => setVersion(undefined));
  }, []);
  return (
    <main className="placeholder" data-testid="placeholder-screen">
      <h1>{PRODUCT_NAME}</h1>
      <p>The window is connected to the back end.</p>
      {version ? <p data-testid="app-version">Version {version}</p> : null}
    </main>
  );
}
