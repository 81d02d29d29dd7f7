import type { ReactNode } from 'react';

/** A red circle with a label over the top-right corner of a control. */
export function Badge({ children, label }: { children: ReactNode; label: ReactNode }) {
  return (
    <span className="badge-anchor">
      {children}
      <span className="badge-dot">{label}</span>
    </span>
  );
}
