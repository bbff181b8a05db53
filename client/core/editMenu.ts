// The page's right-click menu: edit commands on editable fields, "复制" on selected text, and
// nothing elsewhere (the browser's own menu would offer navigation the app does not have).

export interface EditMenuItem {
  label: string;
  command: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | null;
  enabled: boolean;
}

export interface EditState {
  editable: boolean;
  hasSelection: boolean;
  canUndo: boolean;
  canRedo: boolean;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
}

const SEPARATOR: EditMenuItem = { label: '-', command: null, enabled: false };

export function editMenuItems(s: EditState): EditMenuItem[] {
  if (s.editable) {
    return [
      { label: '撤销', command: 'undo', enabled: s.canUndo },
      { label: '重做', command: 'redo', enabled: s.canRedo },
      SEPARATOR,
      { label: '剪切', command: 'cut', enabled: s.canCut },
      { label: '复制', command: 'copy', enabled: s.canCopy || s.hasSelection },
      { label: '粘贴', command: 'paste', enabled: s.canPaste },
      { label: '全选', command: 'selectAll', enabled: true },
    ];
  }
  return s.hasSelection ? [{ label: '复制', command: 'copy', enabled: true }] : [];
}

function isEditable(el: Element | null): el is HTMLElement {
  if (!el || !(el instanceof HTMLElement)) return false;
  if (el.isContentEditable) return true;
  if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
  if (el instanceof HTMLInputElement) {
    const textual = ['text', 'search', 'url', 'tel', 'password', 'email', 'number', ''];
    return textual.includes(el.type) && !el.readOnly && !el.disabled;
  }
  return false;
}

function fieldSelection(el: HTMLElement): string {
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
    try {
      return el.value.slice(el.selectionStart ?? 0, el.selectionEnd ?? 0);
    } catch {
      return '';
    }
  }
  return window.getSelection()?.toString() ?? '';
}

function queryEnabled(command: string): boolean {
  try {
    return document.queryCommandEnabled(command);
  } catch {
    return false;
  }
}

async function run(command: NonNullable<EditMenuItem['command']>, target: HTMLElement | null): Promise<void> {
  target?.focus();
  if (command === 'paste') {
    // execCommand('paste') is refused to pages; the window grants clipboard reading instead.
    try {
      const text = await navigator.clipboard.readText();
      document.execCommand('insertText', false, text);
    } catch {}
    return;
  }
  if (command === 'copy' && !target) {
    const text = window.getSelection()?.toString() ?? '';
    await navigator.clipboard.writeText(text).catch(() => document.execCommand('copy'));
    return;
  }
  document.execCommand(command);
}

/** What a right-click at `ev` is on: the editable field under it (if any) and the menu's items. */
function menuFor(ev: MouseEvent): { editable: HTMLElement | null; items: EditMenuItem[] } {
  const target =
    ev.target instanceof Element ? ev.target.closest('input, textarea, [contenteditable]') : null;
  const editable = isEditable(target) ? target : null;
  const selected = editable ? fieldSelection(editable) : (window.getSelection()?.toString() ?? '');
  const items = editMenuItems({
    editable: !!editable,
    hasSelection: selected.trim().length > 0,
    canUndo: queryEnabled('undo'),
    canRedo: queryEnabled('redo'),
    canCut: selected.length > 0,
    canCopy: selected.length > 0,
    canPaste: true,
  });
  return { editable, items };
}

function menuBox(doc: Document, x: number, y: number): HTMLDivElement {
  const menu = doc.createElement('div');
  menu.className = 'zd-edit-menu';
  menu.setAttribute('role', 'menu');
  Object.assign(menu.style, {
    position: 'fixed',
    left: `${x}px`,
    top: `${y}px`,
    zIndex: '99999',
    background: '#fff',
    border: '1px solid #dcdfe6',
    borderRadius: '6px',
    boxShadow: '0 6px 18px rgba(31,42,68,.15)',
    padding: '4px 0',
    minWidth: '120px',
    font: '13px sans-serif',
  });
  return menu;
}

function menuSeparator(doc: Document): HTMLDivElement {
  const hr = doc.createElement('div');
  Object.assign(hr.style, { height: '1px', margin: '4px 0', background: '#ebeef5' });
  return hr;
}

/** One command row; an enabled one keeps the field's focus on press and runs `pick` on click. */
function menuRow(doc: Document, item: EditMenuItem, pick: () => void): HTMLDivElement {
  const row = doc.createElement('div');
  row.textContent = item.label;
  row.setAttribute('role', 'menuitem');
  Object.assign(row.style, {
    padding: '6px 16px',
    cursor: item.enabled ? 'pointer' : 'default',
    color: item.enabled ? '#1f2a44' : '#c0c4cc',
  });
  if (item.enabled) {
    row.addEventListener('mousedown', (e) => e.preventDefault());
    row.addEventListener('click', pick);
    row.addEventListener('mouseenter', () => (row.style.background = '#ecf5ff'));
    row.addEventListener('mouseleave', () => (row.style.background = ''));
  }
  return row;
}

function buildMenu(
  doc: Document,
  ev: MouseEvent,
  items: EditMenuItem[],
  pick: (command: NonNullable<EditMenuItem['command']>) => void,
): HTMLDivElement {
  const menu = menuBox(doc, ev.clientX, ev.clientY);
  for (const item of items) {
    const command = item.command;
    menu.appendChild(command === null ? menuSeparator(doc) : menuRow(doc, item, () => pick(command)));
  }
  return menu;
}

export function installEditMenu(doc: Document = document): () => void {
  let menu: HTMLDivElement | null = null;
  const close = () => {
    menu?.remove();
    menu = null;
  };
  const onContextMenu = (ev: MouseEvent) => {
    close();
    const { editable, items } = menuFor(ev);
    ev.preventDefault();
    if (items.length === 0) return;
    menu = buildMenu(doc, ev, items, (command) => {
      close();
      void run(command, editable);
    });
    doc.body.appendChild(menu);
  };
  const onDown = (ev: Event) => {
    if (menu && !(ev.target instanceof Node && menu.contains(ev.target))) close();
  };
  doc.addEventListener('contextmenu', onContextMenu);
  doc.addEventListener('mousedown', onDown, true);
  doc.addEventListener('keydown', close, true);
  window.addEventListener('blur', close);
  return () => {
    close();
    doc.removeEventListener('contextmenu', onContextMenu);
    doc.removeEventListener('mousedown', onDown, true);
    doc.removeEventListener('keydown', close, true);
    window.removeEventListener('blur', close);
  };
}
