// The app's bundled images: those several screens share, and the card tracking page's banners.
import type { ImageSourcePropType } from 'react-native';

export const images = {
  logo: require('../../asset/kevra1.png'),
  user: require('../../asset/user.png'),
};

export interface Banner {
  readonly path: string;
}

// Asset paths to bundled images; require() needs literal paths, so the table is written out.
const bannerSources: Record<string, ImageSourcePropType> = {
  'asset/im1.jpg': require('../../asset/im1.jpg'),
  'asset/im2.jpg': require('../../asset/im2.jpg'),
  'asset/im4.jpg': require('../../asset/im4.jpg'),
  'asset/im5.jpg': require('../../asset/im5.jpg'),
  'asset/im6.jpg': require('../../asset/im6.jpg'),
  'asset/im7.jpg': require('../../asset/im7.jpg'),
  'asset/im8.jpg': require('../../asset/im8.jpg'),
  'asset/im9.jpg': require('../../asset/im9.jpg'),
  'asset/im10.jpg': require('../../asset/im10.jpg'),
  'asset/im11.jpg': require('../../asset/im11.jpg'),
  'asset/im12.jpg': require('../../asset/im12.jpg'),
  'asset/im13.jpg': require('../../asset/im13.jpg'),
  'asset/im14.jpg': require('../../asset/im14.jpg'),
  'asset/im15.jpg': require('../../asset/im15.jpg'),
  'asset/im16.jpg': require('../../asset/im16.jpg'),
};

export function bannerSource(banner: Banner): ImageSourcePropType {
  const source = bannerSources[banner.path];
  if (source === undefined) throw new Error(`No bundled image for ${banner.path}`);
  return source;
}

/** The banners of the carousel, made once at first use and shared by every tracking page. */
export class BannerImages {
  private static list: readonly Banner[] | null = null;

  static get listBanners(): readonly Banner[] {
    BannerImages.list ??= [
      'im1',
      'im2',
      'im4',
      'im5',
      'im6',
      'im7',
      'im8',
      'im9',
      'im10',
      'im11',
      'im12',
      'im13',
      'im14',
      'im15',
      'im16',
    ].map((name) => ({ path: `asset/${name}.jpg` }));
    return BannerImages.list;
  }
}
