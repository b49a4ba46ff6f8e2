export {
  DnsSdBrowser,
  type DnsSdBrowserOptions,
  type LeftService,
  type ResolvedService,
} from './DnsSdBrowser.ts';
export { type BrowseInterface, browseInterfaces, isOnLink } from './interfaces.ts';
export { MdnsService, type MdnsServiceOptions } from './MdnsService.ts';
export {
  isDevice,
  keyOf,
  NAME_KEYWORD,
  parseName,
  pickAddress,
  SERVICE_DOMAIN,
  SERVICE_TYPE,
} from './names.ts';
