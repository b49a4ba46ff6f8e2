export { AnnouncementFlood, type AnnouncementFloodOptions } from './AnnouncementFlood.ts';
export { EngraverAnnouncer, type EngraverAnnouncerOptions, type EngraverModel } from './EngraverAnnouncer.ts';
