// The viewers' details: one label and value per line, in a sheet from 45 % of the height up to 85 %.
import './detail_sheet.css';

import { IonContent, IonModal } from '@ionic/react';
import type { ReactNode } from 'react';

export interface DetailRow {
  label: string;
  value: string;
}

export function DetailRows({ rows }: { rows: DetailRow[] }) {
  return (
    <dl className="kv-detail-rows">
      {rows.map((row) => (
        <div className="kv-detail-row" key={row.label}>
          <dt>{row.label}</dt>
          <dd title={row.value}>{row.value}</dd>
        </div>
      ))}
    </dl>
  );
}

/** The "Details" sheet around a viewer's facts and actions; its content scrolls when longer. */
export function DetailsSheetModal({
  open,
  className,
  onDismissed,
  children,
}: {
  open: boolean;
  className?: string;
  onDismissed: () => void;
  children: ReactNode;
}) {
  return (
    <IonModal
      isOpen={open}
      className={`kv-sheet kv-details-sheet${className ? ` ${className}` : ''}`}
      breakpoints={[0, 0.45, 0.85]}
      initialBreakpoint={0.45}
      expandToScroll={false}
      handle
      aria-label="Details"
      onDidDismiss={onDismissed}
    >
      <IonContent className="kv-sheet-content">
        <h2 className="kv-sheet-title">Details</h2>
        {children}
      </IonContent>
    </IonModal>
  );
}
