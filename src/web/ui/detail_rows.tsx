// One label and value per line, as the viewers' details show the facts of a photo.
import './detail_sheet.css';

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
