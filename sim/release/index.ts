export { FileContent } from './content.ts';
export {
  appDirectoryOf,
  type PublishBuildOptions,
  type PublishedBuild,
  publishBuild,
} from './publishBuild.ts';
export {
  type AppDirectory,
  type ChangelogNote,
  type DescriptionFault,
  type DownloadFault,
  type PublishedRelease,
  type PublishOptions,
  type ReleaseDirectory,
  ReleaseServer,
  type ReleaseServerOptions,
  type ReleaseTree,
} from './releaseServer.ts';
