import secureStorage from '../../../node_modules/@aparajita/capacitor-secure-storage/LICENSE?raw';
import capacitorPlugins from '../../../node_modules/@capacitor/app/LICENSE?raw';
import capacitorBrowser from '../../../node_modules/@capacitor/browser/LICENSE?raw';
import capacitor from '../../../node_modules/@capacitor/core/LICENSE?raw';
import capacitorFilesystem from '../../../node_modules/@capacitor/filesystem/LICENSE?raw';
import filePicker from '../../../node_modules/@capawesome/capacitor-file-picker/LICENSE?raw';
import codemirror from '../../../node_modules/@codemirror/state/LICENSE?raw';
import ionic from '../../../node_modules/@ionic/core/LICENSE?raw';
import noble from '../../../node_modules/@noble/hashes/LICENSE?raw';
import panzoom from '../../../node_modules/@panzoom/panzoom/MIT-License.txt?raw';
import stencilReact from '../../../node_modules/@stencil/react-output-target/LICENSE.md?raw';
import queryCore from '../../../node_modules/@tanstack/query-core/LICENSE?raw';
import reactQuery from '../../../node_modules/@tanstack/react-query/LICENSE?raw';
import ionicons from '../../../node_modules/ionicons/LICENSE?raw';
import jotai from '../../../node_modules/jotai/LICENSE?raw';
import mermaid from '../../../node_modules/mermaid/LICENSE?raw';
import react from '../../../node_modules/react/LICENSE?raw';
import reactDom from '../../../node_modules/react-dom/LICENSE?raw';
import reactMarkdown from '../../../node_modules/react-markdown/license?raw';
import remarkGfm from '../../../node_modules/remark-gfm/license?raw';
import type { LicenseEntry } from './nimbo_licenses';

/** The licences of the packages the app ships, as their authors wrote them. */
export const nimboLicenseTexts: readonly LicenseEntry[] = [
  { packages: ['react'], text: react },
  { packages: ['react-dom'], text: reactDom },
  { packages: ['@ionic/core', '@ionic/react'], text: ionic },
  { packages: ['@stencil/react-output-target'], text: stencilReact },
  { packages: ['ionicons'], text: ionicons },
  { packages: ['@capacitor/core'], text: capacitor },
  {
    packages: [
      '@capacitor/app',
      '@capacitor/app-launcher',
      '@capacitor/clipboard',
      '@capacitor/haptics',
      '@capacitor/push-notifications',
      '@capacitor/status-bar',
      '@capacitor/text-zoom',
    ],
    text: capacitorPlugins,
  },
  { packages: ['@capacitor/browser', '@capacitor/share'], text: capacitorBrowser },
  { packages: ['@capacitor/filesystem'], text: capacitorFilesystem },
  { packages: ['@capawesome/capacitor-file-picker'], text: filePicker },
  { packages: ['@aparajita/capacitor-secure-storage'], text: secureStorage },
  { packages: ['jotai'], text: jotai },
  { packages: ['@tanstack/query-core'], text: queryCore },
  { packages: ['@tanstack/react-query'], text: reactQuery },
  { packages: ['@noble/hashes'], text: noble },
  { packages: ['mermaid'], text: mermaid },
  { packages: ['@panzoom/panzoom'], text: panzoom },
  {
    packages: [
      '@codemirror/state',
      '@codemirror/view',
      '@codemirror/commands',
      '@codemirror/language',
    ],
    text: codemirror,
  },
  { packages: ['react-markdown'], text: reactMarkdown },
  { packages: ['remark-gfm'], text: remarkGfm },
  // Four logo paths of the service marks are copied from Simple Icons, not shipped as a package.
  {
    packages: ['simple-icons (GitHub, Linear, Discord and iCloud marks)'],
    text: 'The GitHub, Linear, Discord and iCloud marks of the connected accounts are drawn with path data from Simple Icons (https://simpleicons.org), released under CC0 1.0 Universal: the authors have dedicated the work to the public domain by waiving all of their rights to it under copyright law, to the extent allowed by law. The marks themselves remain trademarks of their owners.',
  },
];
