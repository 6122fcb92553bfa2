// The students: search, filter by step and by account state, sort by column, pages of 25; the selected
// rows move to a step together; the export takes the list as it is filtered and sorted.
import DownloadIcon from '@mui/icons-material/Download';
import { Button, Link as MuiLink } from '@mui/material';
import {
  BooleanField,
  CreateButton,
  DataTable,
  FilterButton,
  List,
  SearchInput,
  SelectInput,
  TopToolbar,
  useListContext,
} from 'react-admin';
import { Link } from 'react-router-dom';

import { exportUrl } from '../api';
import { useIsAdmin } from '../roles';
import { stepChoices, useSteps } from '../steps';
import { formatDate } from '../format';
import { texts } from '../texts';
import { BulkMoveButton } from './MoveCard';

export interface StudentRecord {
  id: string;
  nom: string;
  prenom: string;
  email: string;
  contact: string;
  agence: string;
  matricule: string;
  etablissement: string;
  carte: string;
  status: string;
  step: string;
  stepAt: string | null;
  active: boolean;
  createdAt: string;
}

function ExportButton() {
  const { filterValues, sort } = useListContext();
  return (
    <Button
      component="a"
      href={exportUrl('students', filterValues, sort)}
      download="etudiants.csv"
      size="small"
      startIcon={<DownloadIcon />}
    >
      {texts.students.export}
    </Button>
  );
}

function ListActions() {
  const isAdmin = useIsAdmin();
  return (
    <TopToolbar>
      {isAdmin ? <CreateButton /> : null}
      <FilterButton />
      <ExportButton />
    </TopToolbar>
  );
}

function useFilters() {
  const steps = useSteps();
  return [
    <SearchInput
      key="q"
      source="q"
      alwaysOn
      placeholder={texts.students.search}
      aria-label={texts.students.searchHelp}
      helperText={false}
    />,
    <SelectInput
      key="step"
      source="step"
      choices={stepChoices(steps)}
      alwaysOn
      emptyText={texts.steps.any}
    />,
    <SelectInput
      key="active"
      source="active"
      label={texts.students.active}
      choices={[
        { id: true, name: texts.students.activeChoices.yes },
        { id: false, name: texts.students.activeChoices.no },
      ]}
    />,
  ];
}

/** The name as a link to the student's page, reachable by keyboard (a row click is for the mouse). */
function NameLink({ record }: { record: StudentRecord }) {
  return (
    <MuiLink
      component={Link}
      to={`/students/${encodeURIComponent(record.id)}/show`}
      aria-label={`${texts.students.open} ${record.prenom} ${record.nom}`}
      onClick={(event) => event.stopPropagation()}
    >
      {record.nom}
    </MuiLink>
  );
}

/** The e-mail, which may wrap before its "@" when the column is narrow, never inside a name. */
function EmailText({ record }: { record: StudentRecord }) {
  const at = record.email.lastIndexOf('@');
  if (at <= 0) return <>{record.email}</>;
  return (
    <>
      {record.email.slice(0, at)}
      <wbr />
      {record.email.slice(at)}
    </>
  );
}

// Codes read as one piece: never broken at their hyphens.
const noWrap = { whiteSpace: 'nowrap' } as const;

// Nine columns and the row's checkbox fit the list's box beside the menu at 1280 px with half of MUI's
// side padding; in a narrower window the table scrolls inside its own box (see the theme).
const compactCells = {
  '& .RaDataTable-headerCell:not(.MuiTableCell-paddingCheckbox), & .RaDataTable-rowCell': { px: 1 },
} as const;

export function StudentList() {
  return (
    <List
      filters={useFilters()}
      actions={<ListActions />}
      sort={{ field: 'nom', order: 'ASC' }}
      perPage={25}
      exporter={false}
      storeKey="students.list"
    >
      <DataTable<StudentRecord> rowClick="show" bulkActionButtons={<BulkMoveButton />} sx={compactCells}>
        <DataTable.Col source="nom" render={(record) => <NameLink record={record as StudentRecord} />} />
        <DataTable.Col source="prenom" />
        <DataTable.Col source="email" render={(record) => <EmailText record={record as StudentRecord} />} />
        <DataTable.Col source="matricule" sx={noWrap} />
        <DataTable.Col source="carte" disableSort sx={noWrap} />
        <DataTable.Col source="step" />
        <DataTable.Col source="stepAt" render={(r) => formatDate(r.stepAt)} />
        <DataTable.Col source="active" field={BooleanField} disableSort />
      </DataTable>
    </List>
  );
}
