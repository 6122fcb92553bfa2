import AssignmentIndIcon from '@mui/icons-material/AssignmentInd';
import BadgeIcon from '@mui/icons-material/Badge';
import HistoryIcon from '@mui/icons-material/History';
import QuizIcon from '@mui/icons-material/Quiz';
import { Admin, CustomRoutes, Resource } from 'react-admin';
import { BrowserRouter, Route } from 'react-router-dom';

import { dataProvider } from './api';
import { AuditList } from './audit/AuditList';
import { authProvider, type Role } from './auth';
import { FaqCreate, FaqEdit, FaqList } from './faq/Faq';
import { i18nProvider } from './i18n';
import { ConsoleLayout } from './Layout';
import { Overview } from './overview/Overview';
import { PasswordPage } from './session/PasswordPage';
import { SignInPage } from './session/SignInPage';
import { TotpPage } from './session/TotpPage';
import { StaffCreate, StaffEdit, StaffList } from './staff/Staff';
import { StudentCreate } from './students/StudentCreate';
import { StudentEdit } from './students/StudentEdit';
import { StudentList } from './students/StudentList';
import { StudentShow } from './students/StudentShow';
import { texts } from './texts';
import { theme } from './theme';
import { ImportPage } from './work/ImportPage';
import { NoticesPage } from './work/NoticesPage';

export function App() {
  // Real addresses under /staff/ (the server answers every one of them with the page), not hash routes.
  // Moves are applied at once, not as transitions: react-admin's sign-out clears its caches right after
  // its move to the sign-in page, and the re-renders that follow would keep a transition from ever landing.
  return (
    <BrowserRouter basename="/staff" useTransitions={false}>
      <Console />
    </BrowserRouter>
  );
}

function Console() {
  return (
    <Admin
      title={texts.appTitle}
      dataProvider={dataProvider}
      authProvider={authProvider}
      i18nProvider={i18nProvider}
      loginPage={SignInPage}
      layout={ConsoleLayout}
      dashboard={Overview}
      theme={theme}
      requireAuth
      disableTelemetry
    >
      {(role: Role | null) => (
        <>
          <Resource
            name="students"
            list={StudentList}
            show={StudentShow}
            edit={StudentEdit}
            create={role === 'admin' ? StudentCreate : undefined}
            icon={AssignmentIndIcon}
            recordRepresentation={(r) => `${r.prenom} ${r.nom}`}
          />
          <Resource
            name="faq"
            list={FaqList}
            create={FaqCreate}
            edit={FaqEdit}
            icon={QuizIcon}
            recordRepresentation="libelle"
          />
          {role === 'admin' ? <Resource name="audit" list={AuditList} icon={HistoryIcon} /> : null}
          {role === 'admin' ? (
            <Resource
              name="staff"
              list={StaffList}
              create={StaffCreate}
              edit={StaffEdit}
              icon={BadgeIcon}
              recordRepresentation="email"
            />
          ) : null}
          <CustomRoutes>
            <Route path="/totp" element={<TotpPage />} />
            <Route path="/password" element={<PasswordPage />} />
            <Route path="/notices" element={<NoticesPage />} />
            {role === 'admin' ? <Route path="/import" element={<ImportPage />} /> : null}
          </CustomRoutes>
        </>
      )}
    </Admin>
  );
}
