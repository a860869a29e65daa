/*
 * Maps the address in the page's hash to the screen component shown for it. The screens are
 * imported statically, so they load with the application and a navigation never waits for a
 * screen's code to be fetched. The router is built once, as this module is evaluated, and
 * `main.ts` installs it before mounting the application. The table has no catch-all entry, so a
 * path outside it matches no screen and the router view stays empty.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import Home from './views/Home.vue';
import ClassifyFiles from './views/tools/ClassifyFiles.vue';
import CopyTogether from './views/tools/CopyTogether.vue';
import CopyToMulti from './views/tools/CopyToMulti.vue';
import DeleteFiles from './views/tools/DeleteFiles.vue';
import DeleteFolders from './views/tools/DeleteFolders.vue';
import ExcelCopy from './views/tools/ExcelCopy.vue';
import ExcelCreate from './views/tools/ExcelCreate.vue';
import ExtractFiles from './views/tools/ExtractFiles.vue';
import ExtractFolders from './views/tools/ExtractFolders.vue';
import MergeFolders from './views/tools/MergeFolders.vue';
import SameNameFolder from './views/tools/SameNameFolder.vue';
import ToZip from './views/tools/ToZip.vue';
import Unzip from './views/tools/Unzip.vue';

// Each route is named after its screen; the last segment of a tool path is the tool's id.
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'Home', component: Home },
  { path: '/tools/extract-files', name: 'ExtractFiles', component: ExtractFiles },
  { path: '/tools/extract-folders', name: 'ExtractFolders', component: ExtractFolders },
  { path: '/tools/classify-files', name: 'ClassifyFiles', component: ClassifyFiles },
  { path: '/tools/copy-together', name: 'CopyTogether', component: CopyTogether },
  { path: '/tools/merge-folders', name: 'MergeFolders', component: MergeFolders },
  { path: '/tools/copy-to-multi', name: 'CopyToMulti', component: CopyToMulti },
  { path: '/tools/excel-copy', name: 'ExcelCopy', component: ExcelCopy },
  { path: '/tools/same-name-folder', name: 'SameNameFolder', component: SameNameFolder },
  { path: '/tools/excel-create', name: 'ExcelCreate', component: ExcelCreate },
  { path: '/tools/delete-files', name: 'DeleteFiles', component: DeleteFiles },
  { path: '/tools/delete-folders', name: 'DeleteFolders', component: DeleteFolders },
  { path: '/tools/to-zip', name: 'ToZip', component: ToZip },
  { path: '/tools/unzip', name: 'Unzip', component: Unzip },
];

/**
 * Hash history keeps the route after the "#", as in "#/tools/unzip", so a reload requests the same
 * page and returns to the same screen, with no server needed to map tool paths to it.
 */
export const router = createRouter({
  history: createWebHashHistory(),
  routes,
  // Paths match exactly: neither "/tools/unzip/" nor "/tools/Unzip" is "/tools/unzip".
  strict: true,
  sensitive: true,
});
