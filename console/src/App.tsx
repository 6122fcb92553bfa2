import AssignmentIndIcon from '@mui/icons-material/AssignmentInd';
import { Admin, CustomRoutes, Resource } from 'react-admin';
import { Route } from 'react-router-dom';

import { dataProvider } from './api';
import { authProvider } from './auth';
import { i18nProvider } from './i18n';
import { ConsoleLayout } from './Layout';
import { SignInPage } from './session/SignInPage';
import { TotpPage } from './session/TotpPage';
import { StudentEdit } from './students/StudentEdit';
import { StudentList } from './students/StudentList';
import { StudentShow } from './students/StudentShow';
import { texts } from './texts';
import { theme } from './theme';

export function App() {
  return (
    <Admin
      basename="/staff"
      title={texts.appTitle}
      dataProvider={dataProvider}
      authProvider={authProvider}
      i18nProvider={i18nProvider}
      loginPage={SignInPage}
      layout={ConsoleLayout}
      theme={theme}
      requireAuth
      disableTelemetry
    >
      <Resource
        name="students"
        list={StudentList}
        show={StudentShow}
        edit={StudentEdit}
        icon={AssignmentIndIcon}
        recordRepresentation={(r) => `${r.prenom} ${r.nom}`}
      />
      <CustomRoutes>
        <Route path="/totp" element={<TotpPage />} />
      </CustomRoutes>
    </Admin>
  );
}
