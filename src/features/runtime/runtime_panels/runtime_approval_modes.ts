import type { JsonObject } from '../../../core/api/nimbo_api';

/** How a Nimbo asks before it uses tools; the last three let it act without asking. */
export interface ApprovalMode {
  readonly key: string;
  readonly label: string;
  readonly description: string;
  readonly elevated: boolean;
}

/** The modes in the order of their rows. */
export const approvalModes: readonly ApprovalMode[] = [
  {
    key: 'ask',
    label: 'Perguntar antes de agir',
    description: 'Você confirma cada ferramenta antes de o Nimbo usá-la.',
    elevated: false,
  },
  {
    key: 'edits',
    label: 'Aceitar edições automaticamente',
    description: 'Edições de arquivos seguem direto; outras ações ainda pedem confirmação.',
    elevated: false,
  },
  {
    key: 'auto',
    label: 'Aprovar automaticamente',
    description: 'O Nimbo aprova sozinho as ações que considerar seguras.',
    elevated: true,
  },
  {
    key: 'full',
    label: 'Acesso completo',
    description: 'Executa ferramentas e altera dados sem pedir confirmação.',
    elevated: true,
  },
  {
    key: 'custom',
    label: 'Regras personalizadas do modelo',
    description: 'As regras do ambiente decidem o que pode ser feito.',
    elevated: true,
  },
];

export function approvalModeOf(mode: string): ApprovalMode | undefined {
  return approvalModes.find((entry) => entry.key === mode);
}

/** The label of a mode, or the mode's own text when it is not one of the five. */
export function approvalLabel(mode: string): string {
  return approvalModeOf(mode)?.label ?? mode;
}

const maxGrants = 200;
const maxGrantLength = 512;

/** The remembered allow keys of a bot record: texts of 1 to 512 characters, the first 200. */
export function savedGrants(record: JsonObject | undefined): string[] {
  const keys = record?.alwaysAllow;
  if (!Array.isArray(keys)) return [];
  const grants: string[] = [];
  for (const key of keys) {
    if (typeof key !== 'string' || key.length < 1 || key.length > maxGrantLength) continue;
    grants.push(key);
    if (grants.length === maxGrants) break;
  }
  return grants;
}

/** What a remembered key is called on screen. */
export function grantLabel(key: string): string {
  if (key.startsWith('surface:browser:')) return 'Navegador deste Nimbo';
  if (key.startsWith('surface:computer:')) return 'Computador deste Nimbo';
  return key;
}

/** The texts of the question asked before an elevated mode is sent. */
export interface ElevationTexts {
  readonly title: string;
  readonly scope: string;
  readonly body: string;
  readonly currentLabel: string;
  readonly newLabel: string;
}

/** The question for `mode` (local auto, full or custom), from the current mode and the scope. */
export function elevationTexts(
  mode: 'auto' | 'full' | 'custom',
  currentMode: string,
  threadOnly: boolean,
): ElevationTexts {
  const common = {
    scope: threadOnly ? 'Somente esta conversa' : 'Padrão deste Nimbo',
    currentLabel: approvalLabel(currentMode),
    newLabel: approvalLabel(mode),
  };
  const thisConversation = 'A mudança vale para esta conversa.';
  if (mode === 'auto') {
    return {
      ...common,
      title: 'Permitir aprovação automática no computador?',
      body:
        'O Nimbo aprovará ações automaticamente no computador onde trabalha, incluindo programas e arquivos. Você pode voltar ao modo Perguntar. ' +
        (threadOnly
          ? thisConversation
          : 'A mudança vale para o padrão deste Nimbo; conversas com escolhas próprias são preservadas.'),
    };
  }
  if (mode === 'full') {
    return {
      ...common,
      title: 'Permitir acesso completo?',
      body:
        'O Nimbo poderá executar ferramentas e alterar dados sem pedir confirmação a cada ação. ' +
        (threadOnly ? thisConversation : 'A mudança vale para todas as conversas deste Nimbo.'),
    };
  }
  return {
    ...common,
    title: 'Usar regras personalizadas?',
    body:
      'O modelo Codex usará as regras personalizadas do ambiente para decidir permissões. ' +
      (threadOnly
        ? thisConversation
        : 'A mudança atualiza o padrão deste Nimbo e depois a conversa atual; as outras conversas são preservadas.') +
      ' Confira se essas regras correspondem ao acesso que você quer conceder.',
  };
}
