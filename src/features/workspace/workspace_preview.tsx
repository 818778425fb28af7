import { type ComponentProps, memo } from 'react';
import Markdown, { type Components, type ExtraProps } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { NimboMermaidBuilder } from '../../content/nimbo_mermaid';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';

type MdNode = { type: string; value?: string; children?: MdNode[] };

/** Raw HTML of a page is shown as the text it is, never parsed or run. */
function htmlAsText() {
  const walk = (node: MdNode) => {
    if (node.type === 'html') node.type = 'text';
    for (const child of node.children ?? []) walk(child);
  };
  return (tree: MdNode) => walk(tree);
}

/** A link of a page reads as a link but goes nowhere: the preview opens nothing on a tap. */
function InertLink({ children }: ComponentProps<'a'> & ExtraProps) {
  return (
    <span style={{ color: nimboColorVars.accent, textDecoration: 'underline' }}>{children}</span>
  );
}

/** An image of a page is named by its text and never fetched. */
function ImageText({ alt }: ComponentProps<'img'> & ExtraProps) {
  return alt ? <span>[{alt}]</span> : null;
}

/** A task box of a list: shown ticked or not, named for screen readers, never changed here. */
function TaskBox({ node: _node, type, checked, ...rest }: ComponentProps<'input'> & ExtraProps) {
  if (type !== 'checkbox') return <input type={type} {...rest} />;
  return (
    <input
      type="checkbox"
      checked={checked === true}
      disabled
      readOnly
      aria-label={checked === true ? 'Tarefa concluída' : 'Tarefa pendente'}
      style={{ marginInlineEnd: 6 }}
    />
  );
}

const components: Components = {
  pre: NimboMermaidBuilder,
  a: InertLink,
  img: ImageText,
  input: TaskBox,
};
const remarkPlugins = [remarkGfm, htmlAsText];

/** The page's Markdown as the reader sees it: GitHub-flavoured, selectable, code and diagrams. */
export const WorkspacePreview = memo(function WorkspacePreview({
  text,
}: {
  readonly text: string;
}) {
  return (
    <div
      data-testid="workspace-preview"
      className="nimbo-markdown"
      style={{
        userSelect: 'text',
        fontSize: scaledPx(17),
        lineHeight: 1.55,
        color: nimboColorVars.text,
        overflowWrap: 'anywhere',
      }}
    >
      <Markdown remarkPlugins={remarkPlugins} components={components}>
        {text}
      </Markdown>
    </div>
  );
});
