// The console's frame: react-admin's layout with our menu (the admin's items only for admins) and a user
// menu that reaches the second factor's set-up.
import BarChartIcon from '@mui/icons-material/BarChart';
import CampaignIcon from '@mui/icons-material/Campaign';
import KeyIcon from '@mui/icons-material/Key';
import PasswordIcon from '@mui/icons-material/Password';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { ListItemIcon, ListItemText, MenuItem } from '@mui/material';
import { forwardRef } from 'react';
import {
  AppBar,
  Layout,
  type LayoutProps,
  Logout,
  Menu,
  TitlePortal,
  useGetIdentity,
  UserMenu,
  useUserMenu,
} from 'react-admin';
import { Link } from 'react-router-dom';

import { useIsAdmin } from './roles';
import { texts } from './texts';

const TotpItem = forwardRef<HTMLAnchorElement>(function TotpItem(props, ref) {
  const userMenu = useUserMenu();
  return (
    <MenuItem component={Link} to="/totp" ref={ref} {...props} onClick={() => userMenu?.onClose()}>
      <ListItemIcon>
        <KeyIcon fontSize="small" />
      </ListItemIcon>
      <ListItemText>{texts.menu.totp}</ListItemText>
    </MenuItem>
  );
});

const PasswordItem = forwardRef<HTMLAnchorElement>(function PasswordItem(props, ref) {
  const userMenu = useUserMenu();
  return (
    <MenuItem component={Link} to="/password" ref={ref} {...props} onClick={() => userMenu?.onClose()}>
      <ListItemIcon>
        <PasswordIcon fontSize="small" />
      </ListItemIcon>
      <ListItemText>{texts.menu.password}</ListItemText>
    </MenuItem>
  );
});

function ConsoleAppBar() {
  const { identity } = useGetIdentity();
  return (
    <AppBar
      userMenu={
        // Named after the person shown on it, so that what is seen is what a screen reader says.
        <UserMenu
          label={identity?.fullName ? texts.menu.account(identity.fullName) : texts.menu.accountNoName}
        >
          <TotpItem />
          <PasswordItem />
          <Logout />
        </UserMenu>
      }
    >
      {/* The page's title is its one top-level heading. */}
      <TitlePortal component="h1" variant="h6" />
    </AppBar>
  );
}

function ConsoleMenu() {
  const isAdmin = useIsAdmin();
  return (
    <Menu>
      <Menu.Item to="/" primaryText={texts.menu.overview} leftIcon={<BarChartIcon />} />
      <Menu.ResourceItem name="students" />
      {isAdmin ? (
        <Menu.Item to="/import" primaryText={texts.menu.import} leftIcon={<UploadFileIcon />} />
      ) : null}
      <Menu.Item to="/notices" primaryText={texts.menu.notices} leftIcon={<CampaignIcon />} />
      <Menu.ResourceItem name="faq" />
      {isAdmin ? <Menu.ResourceItem name="audit" /> : null}
      {isAdmin ? <Menu.ResourceItem name="staff" /> : null}
    </Menu>
  );
}

export function ConsoleLayout({ children }: LayoutProps) {
  return (
    <Layout appBar={ConsoleAppBar} menu={ConsoleMenu}>
      {children}
    </Layout>
  );
}
