import { variantText, type Catalogue } from './app_page';

export const germanyConfig = 'client\ndev tun\nproto udp\nremote 10.99.0.1 1194\n';

/** Keys deliberately out of alphabetical order, with extra keys the app must ignore. */
export const catalogue: Catalogue = {
  Germany: {
    flag: 'de',
    note: 'ignored',
    vpn: {
      'Frankfurt 2': {
        ip4: '10.0.0.12',
        key: { normal: variantText(germanyConfig), tcp: variantText('client\nproto tcp\n'), kidmode: variantText('k'), Normal: variantText('n') },
      },
      'Berlin 1': { ip4: '10.0.0.11', extra: 1, key: { adblock: variantText('a'), TCP: variantText('t'), '': variantText('empty type') } },
    },
  },
  Austria: { flag: 'at', vpn: { 'Vienna': { ip4: '10.0.0.21', key: { normal: variantText('vienna') } } } },
  'Nowhere <b>Land</b>': {
    flag: 'zz',
    vpn: { 'Broken': { ip4: '10.0.0.31', key: { normal: '%%% not base64 %%%', latin: '//79' } } },
  },
  Empty: { flag: 'fr', vpn: {} },
};
