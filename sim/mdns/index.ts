export {
  AnnouncementFlood,
  type AnnouncementFloodOptions,
  type FloodPattern,
  MOVING_INSTANCE,
} from './AnnouncementFlood.ts';
export { EngraverAnnouncer, type EngraverAnnouncerOptions, type EngraverModel } from './EngraverAnnouncer.ts';
