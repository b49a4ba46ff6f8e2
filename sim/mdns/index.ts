export { EngraverAnnouncer, type EngraverAnnouncerOptions, type EngraverModel } from './EngraverAnnouncer.ts';
