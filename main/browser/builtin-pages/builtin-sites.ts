// The internal sites the built-in pages load their style, script and pictures
// from; only the built-in documents of the web partitions are answered.
import type { InternalProtocol } from '../../platform/protocol';
import { buildDemoPageSiteFiles, DEMO_PAGE_SITE_HOST } from './demo-page';
import { createSiteFilesHandler } from './site-files';
import { buildStartPageSiteFiles } from './start-page';
import { createStartPageImageHandler, START_PAGE_SITE_HOST } from './start-page-images';

export function registerBuiltinPageSites(protocol: InternalProtocol): void {
  protocol.handleForBuiltInPages(START_PAGE_SITE_HOST, createSiteFilesHandler(() => buildStartPageSiteFiles(), createStartPageImageHandler()));
  protocol.handleForBuiltInPages(DEMO_PAGE_SITE_HOST, createSiteFilesHandler(buildDemoPageSiteFiles));
}
