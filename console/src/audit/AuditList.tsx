// The audit trail: every change by staff, from the console or the command line. Read, filter and export
// only: nobody edits or deletes an entry.
import DownloadIcon from '@mui/icons-material/Download';
import { Box, Button } from '@mui/material';
import { DataTable, DateInput, FilterButton, List, TextInput, TopToolbar, useListContext } from 'react-admin';

import { exportUrl } from '../api';
import { formatDateTime } from '../format';
import { texts } from '../texts';

interface AuditRecord {
  id: string | number;
  at: string;
  actor: string;
  action: string;
  studentRef: string | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

/** A before/after value as short lines "field: value", the way a reader compares them. */
export function describeChange(value: Record<string, unknown> | null): string {
  if (!value) return '—';
  return Object.entries(value)
    .map(([key, v]) => `${key} : ${typeof v === 'string' ? v : JSON.stringify(v)}`)
    .join('\n');
}

function ExportButton() {
  const { filterValues, sort } = useListContext();
  return (
    <Button
      component="a"
      href={exportUrl('audit', filterValues, sort)}
      download="journal.csv"
      size="small"
      startIcon={<DownloadIcon />}
    >
      {texts.audit.export}
    </Button>
  );
}

const filters = [
  <TextInput key="actor" source="actor" alwaysOn helperText={false} />,
  <TextInput key="action" source="action" alwaysOn helperText={false} />,
  <TextInput key="studentRef" source="studentRef" helperText={false} />,
  <DateInput key="from" source="from" helperText={false} />,
  <DateInput key="to" source="to" helperText={false} />,
];

const Change = ({ value }: { value: Record<string, unknown> | null }) => (
  <Box component="span" sx={{ whiteSpace: 'pre-line', fontSize: '0.85rem' }}>
    {describeChange(value)}
  </Box>
);

export function AuditList() {
  return (
    <List
      filters={filters}
      actions={
        <TopToolbar>
          <FilterButton />
          <ExportButton />
        </TopToolbar>
      }
      sort={{ field: 'at', order: 'DESC' }}
      perPage={50}
      exporter={false}
    >
      <DataTable<AuditRecord> bulkActionButtons={false} rowClick={false}>
        <DataTable.Col source="at" render={(r) => formatDateTime(r.at)} />
        <DataTable.Col source="actor" disableSort />
        <DataTable.Col
          source="action"
          disableSort
          render={(r) => {
            const action = (r as AuditRecord).action;
            return <span title={action}>{texts.audit.actions[action] ?? action}</span>;
          }}
        />
        <DataTable.Col
          source="studentRef"
          disableSort
          render={(r) => (r as AuditRecord).studentRef ?? texts.audit.erased}
        />
        <DataTable.Col
          source="before"
          disableSort
          render={(r) => <Change value={(r as AuditRecord).before} />}
        />
        <DataTable.Col
          source="after"
          disableSort
          render={(r) => <Change value={(r as AuditRecord).after} />}
        />
      </DataTable>
    </List>
  );
}
