// A content screen's heading row.
import type { ReactNode } from "react";

export function ScreenHeader({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="header">
      <h2>{title}</h2>
      {children}
    </div>
  );
}
