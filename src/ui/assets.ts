// Images shared by several screens.
export const images = {
  logo: require('../../asset/kevra1.png'),
  user: require('../../asset/user.png'),
};
