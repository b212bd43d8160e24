// Checks of the built pages in the host window's frames: axe findings, and
// Chinese text drawn without a CJK font (missing-glyph boxes), also inside
// text fields, whose text the browser draws in the element's own inner tree.
import { createRequire } from 'node:module';
import type { CDPSession, Frame, Page } from 'playwright-core';

/**
 * The library is read as text because it has to run inside the frame, not in Node. `createRequire`
 * supplies the `require` that an ES module lacks.
 */
const axeSource: string = createRequire(import.meta.url)('axe-core').source;

interface AxeViolation {
  id: string;
  impact: string;
  nodes: { target: string[] }[];
}

/** Serious and critical axe findings inside the selector of a page's frame. */
export async function seriousAxeFindings(frame: Frame, selector: string): Promise<string[]> {
  // Puts `axe` on the frame's window, which the next call relies on. Doing it at each call keeps
  // the check working after the frame has loaded a new document.
  await frame.evaluate(axeSource);
  const violations = (await frame.evaluate(async (scope) => {
    const axe = (window as unknown as { axe: { run: (context: unknown) => Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run({ include: [[scope]] })).violations;
  }, selector)) as AxeViolation[];
  // Each finding becomes one string, such as `color-contrast: .a, .b`, so a failed comparison with
  // an empty list names the rule and the elements.
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

interface DomNode {
  nodeId: number;
  backendNodeId: number;
  nodeName: string;
  nodeType: number;
  nodeValue?: string;
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/**
 * Covers the common ideographs only. Text made up of full-width punctuation alone does not match
 * and is not checked.
 */
const CJK = /[\u4e00-\u9fff]/;

/**
 * Reports the fonts the browser really drew with, not those the style sheet asks for, so a
 * fallback shows up. The CSS domain must be enabled on the session first.
 */
async function fontsOf(session: CDPSession, nodeId: number): Promise<string[]> {
  const { fonts } = await session.send('CSS.getPlatformFontsForNode', { nodeId });
  return fonts.map((font) => font.familyName);
}

export async function findMissingCjkFonts(page: Page, selector: string, frameOwner: string): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('DOM.enable');
    await session.send('CSS.enable');
    const { root } = await session.send('DOM.getDocument', { depth: -1, pierce: true });
    const { nodeId: ownerId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector: frameOwner });
    const { node: owner } = await session.send('DOM.describeNode', { nodeId: ownerId, depth: 1, pierce: true });
    const documentId = owner.contentDocument?.backendNodeId;
    if (!documentId) return [`no document in ${frameOwner}`];
    // The described document has a backend id, but the query below needs a node id, so the one is
    // exchanged for the other.
    const [scope] = (await session.send('DOM.pushNodesByBackendIdsToFrontend', { backendNodeIds: [documentId] })).nodeIds;
    // Takes the descendants only; text placed directly in the selected element itself is not
    // looked at.
    const { nodeIds } = await session.send('DOM.querySelectorAll', { nodeId: scope, selector: `${selector} *` });
    const problems: string[] = [];
    // Counts the texts really examined. Without it a page with no Chinese text would pass as if
    // its fonts were right.
    let checked = 0;
    for (const nodeId of nodeIds) {
      // Depth 3 reaches from a field through its shadow root and inner element to the text node.
      const { node } = (await session.send('DOM.describeNode', { nodeId, depth: 3, pierce: true })) as { node: DomNode };
      if (node.nodeName === 'OPTION') continue;
      if (node.nodeName === 'TEXTAREA' || node.nodeName === 'INPUT') {
        // The drawn text (value or placeholder) sits in the element's inner tree; a part not drawn has no fonts.
        for (const inner of node.shadowRoots?.[0]?.children ?? []) {
          const innerText = inner.children?.filter((child) => child.nodeType === 3).map((child) => child.nodeValue ?? '').join('') ?? '';
          if (inner.nodeType !== 1 || !CJK.test(innerText)) continue;
          const [innerId] = (await session.send('DOM.pushNodesByBackendIdsToFrontend', { backendNodeIds: [inner.backendNodeId] })).nodeIds;
          const fonts = await fontsOf(session, innerId);
          if (fonts.length === 0) continue;
          checked += 1;
          if (!fonts.some((family) => /CJK/i.test(family))) problems.push(`${innerText.trim().slice(0, 20)}: ${fonts.join(', ')}`);
        }
        continue;
      }
      // Joins only the element's own text nodes, so a text is reported for its parent and not
      // again for each ancestor.
      const text = (node.children ?? []).filter((child) => child.nodeType === 3).map((child) => child.nodeValue ?? '').join('');
      if (!CJK.test(text)) continue;
      checked += 1;
      const fonts = await fontsOf(session, nodeId);
      // One CJK font is enough, since mixed text such as `SQL 查询` may also list a Latin font.
      if (!fonts.some((family) => /CJK/i.test(family))) problems.push(`${text.trim().slice(0, 20)}: ${fonts.join(', ')}`);
    }
    if (checked === 0) problems.push('no Chinese text found to check');
    return problems;
  } finally {
    // Runs on the early return and on a thrown error too, so no session stays attached to the
    // page.
    await session.detach();
  }
}
