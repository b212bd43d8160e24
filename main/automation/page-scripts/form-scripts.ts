// Form inspection and autofill, run in one frame at a time. Inspection lists
// every visible, enabled, non-sensitive control with a stable selector;
// autofill sets values the way a person's typing would reach component
// frameworks, opens select widgets to pick an option, and never submits.
import type { AutofillEntry } from '@quenvaris/shared-protocol';
import { embed, pageScript } from './page-conventions';

/** Input types never listed, filled or recorded. */
export const SKIPPED_INPUT_TYPES = ['password', 'hidden', 'file', 'submit', 'button', 'reset', 'image'] as const;

/**
 * Sources run from explicit to vague, and the first non-empty text wins; the tag name at the end
 * means a label is never empty. Comparing `for` with the id directly avoids escaping ids into a
 * selector, and only the first label with that `for` is read. The container search starts at the
 * parent, so an element matching the list is not its own container. Because plain `div` is in that
 * list, the nearest div ends the search: a label outside it is missed and the placeholder or name
 * is used. Container text over 60 characters is refused as too long for a label.
 */
const LABEL_RULE = `
  const LABEL_CONTAINERS = '.form-item, .ant-form-item, .el-form-item, .field, tr, div';
  const LABEL_CANDIDATES = 'label, .ant-form-item-label, .el-form-item__label, th';
  const resolveLabel = (el) => {
    const aria = clean(el.getAttribute('aria-label'));
    if (aria) return aria;
    if (el.id) {
      const labels = document.getElementsByTagName('label');
      for (let i = 0; i < labels.length; i += 1) {
        if (labels[i].getAttribute('for') === el.id) {
          const text = clean(labels[i].textContent);
          if (text) return text;
          break;
        }
      }
    }
    const wrapping = el.closest('label');
    if (wrapping) {
      const text = clean(wrapping.textContent);
      if (text) return text;
    }
    const container = el.parentElement ? el.parentElement.closest(LABEL_CONTAINERS) : null;
    if (container) {
      const candidate = container.querySelector(LABEL_CANDIDATES);
      if (candidate && candidate !== el && !candidate.contains(el)) {
        const text = clean(candidate.textContent);
        if (text && text.length <= 60) return text;
      }
    }
    const placeholder = clean(el.getAttribute('placeholder'));
    if (placeholder) return placeholder;
    const nameOrId = clean(el.getAttribute('name') || el.id);
    if (nameOrId) return nameOrId;
    return el.tagName.toLowerCase();
  };
`;

/**
 * Works in two passes. Native controls come first and are remembered in `listed`; an ant-select
 * wrapper is then added only if its inner input was not listed, so one widget does not appear
 * twice. Every field gets a reference id even when its selector uses the element's id or name. An
 * existing reference is reused, so selectors from an earlier inspection keep working, and `seq`
 * advances only for new ones. Two radios sharing name="size" fail the uniqueness test, so without
 * unique ids each is addressed by its reference. For checkboxes and radios `value` is "true" or
 * "false", the form that autofill accepts back.
 */
export function buildInspectFormScript(): string {
  return pageScript(`
  ${LABEL_RULE}
  const SKIPPED = ${embed(SKIPPED_INPUT_TYPES)};
  const stamp = timeStamp();
  let seq = 0;
  const nextRef = () => { seq += 1; return 'ax-form-' + seq + '-' + stamp; };
  const kindOf = (el) => {
    if (el.closest('.ant-select')) return 'antd-select';
    if (el.closest('.el-select')) return 'element-select';
    if (el.closest('.ant-picker')) return 'antd-date';
    if (el.closest('.el-date-editor')) return 'element-date';
    return 'native';
  };
  const listed = new Set();
  const fields = [];
  const controls = document.querySelectorAll('input, textarea, select');
  for (let i = 0; i < controls.length; i += 1) {
    const el = controls[i];
    const tag = el.tagName.toLowerCase();
    const inputType = tag === 'input' ? String(el.getAttribute('type') || 'text').toLowerCase() : tag;
    if (SKIPPED.indexOf(inputType) >= 0) continue;
    if (el.disabled || isHiddenByAncestors(el)) continue;
    const ref = reuseOrStampAxRef(el, nextRef);
    const field = {
      selector: buildSelector(el, ref),
      axRefId: ref,
      controlKind: kindOf(el),
      tag,
      inputType,
      label: resolveLabel(el),
      required: el.required === true || el.getAttribute('aria-required') === 'true',
      value: inputType === 'checkbox' || inputType === 'radio' ? String(el.checked === true) : String(el.value == null ? '' : el.value),
    };
    const name = el.getAttribute('name');
    if (name) field.name = name;
    if (el.id) field.id = el.id;
    const placeholder = el.getAttribute('placeholder');
    if (placeholder) field.placeholder = placeholder;
    if (tag === 'select') {
      field.options = Array.prototype.map.call(el.options, (option) => ({
        value: option.value,
        label: clean(option.textContent) || option.value,
      }));
    }
    listed.add(el);
    fields.push(field);
  }
  const wrappers = document.querySelectorAll('.ant-select');
  for (let i = 0; i < wrappers.length; i += 1) {
    const wrapper = wrappers[i];
    if (wrapper.classList.contains('ant-select-disabled') || isHiddenByAncestors(wrapper)) continue;
    const inner = wrapper.querySelector('input');
    if (inner && listed.has(inner)) continue;
    const ref = reuseOrStampAxRef(wrapper, nextRef);
    const field = {
      selector: buildSelector(wrapper, ref),
      axRefId: ref,
      controlKind: 'antd-select',
      tag: 'select',
      inputType: 'antd-select',
      label: resolveLabel(wrapper),
      required: false,
      value: clean((wrapper.querySelector('.ant-select-selection-item') || {}).textContent),
    };
    if (wrapper.id) field.id = wrapper.id;
    const placeholder = clean((wrapper.querySelector('.ant-select-selection-placeholder') || {}).textContent);
    if (placeholder) field.placeholder = placeholder;
    fields.push(field);
  }
  return fields;
`);
}

/**
 * Entries run one after another, since options are searched across the whole document and two open
 * dropdowns would mix. Option lookup tries four times, 30 ms apart, and prefers an exact text:
 * "Paris" beats an earlier "Paris North". Native values go through the prototype setter because
 * frameworks such as React track the element's own property and would ignore the input event
 * otherwise. For a checkbox only "true", "1", "yes" or "on" checks it; any other value, even
 * empty, unchecks it. Every status but "filled" adds to skippedCount, while entries without a
 * selector are not reported. A throw while filling is reported and the loop goes on.
 */
export function buildAutofillFormScript(entries: readonly AutofillEntry[]): string {
  return pageScript(
    `
  const ENTRIES = ${embed(entries)};
  const SKIPPED = ${embed(SKIPPED_INPUT_TYPES)};
  const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const PROTOTYPES = { textarea: HTMLTextAreaElement, select: HTMLSelectElement, input: HTMLInputElement };
  const setNativeValue = (el, value) => {
    const proto = PROTOTYPES[el.tagName.toLowerCase()];
    const descriptor = proto ? Object.getOwnPropertyDescriptor(proto.prototype, 'value') : undefined;
    if (descriptor && descriptor.set) descriptor.set.call(el, value);
    else el.value = value;
  };
  const setNativeChecked = (el, checked) => {
    const descriptor = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'checked');
    if (descriptor && descriptor.set) descriptor.set.call(el, checked);
    else el.checked = checked;
  };
  const isOptionHidden = (node) =>
    node.classList && (node.classList.contains('ant-select-dropdown-hidden') || node.classList.contains('el-select-dropdown__wrap--hidden'));
  const visibleOptions = () => {
    const all = document.querySelectorAll('.ant-select-item-option, .el-select-dropdown__item');
    const kept = [];
    for (let i = 0; i < all.length; i += 1) {
      const option = all[i];
      if (option.classList.contains('ant-select-item-option-disabled') || option.classList.contains('is-disabled')) continue;
      if (isHiddenByAncestors(option, isOptionHidden)) continue;
      kept.push(option);
    }
    return kept;
  };
  const pickOption = (target) => {
    const options = visibleOptions();
    for (let i = 0; i < options.length; i += 1) if (clean(options[i].textContent) === target) return options[i];
    if (target) for (let i = 0; i < options.length; i += 1) if (clean(options[i].textContent).indexOf(target) >= 0) return options[i];
    return null;
  };
  const isChoiceInput = (type) => type === 'checkbox' || type === 'radio';
  let filledCount = 0;
  let skippedCount = 0;
  const details = [];
  const report = (entry, status, reason) => {
    const detail = { selector: entry.selector, label: entry.label, status };
    if (reason !== undefined) detail.reason = reason;
    details.push(detail);
    if (status === 'filled') filledCount += 1;
    else skippedCount += 1;
  };
  for (let n = 0; n < ENTRIES.length; n += 1) {
    const entry = ENTRIES[n];
    if (!entry || typeof entry.selector !== 'string' || !entry.selector) continue;
    let el = null;
    try {
      el = document.querySelector(entry.selector);
    } catch (error) {
      report(entry, 'error', '无效选择器');
      continue;
    }
    if (!el) {
      report(entry, 'not_found', '未找到目标控件');
      continue;
    }
    const tag = el.tagName.toLowerCase();
    const antdWrapper = el.closest('.ant-select');
    const elementWrapper = el.closest('.el-select');
    const isSelectWidget = entry.controlKind === 'antd-select' || entry.controlKind === 'element-select' || !!antdWrapper || !!elementWrapper;
    const isDateWidget = !!el.closest('.ant-picker, .el-date-editor');
    const isFormControl = tag === 'input' || tag === 'textarea' || tag === 'select';
    if (!isFormControl && !isSelectWidget) {
      report(entry, 'error', '目标元素不是可填表单控件');
      continue;
    }
    const type = tag === 'input' ? effectiveType(el) : tag;
    if (tag === 'input' && SKIPPED.indexOf(type) >= 0) {
      report(entry, 'skipped_password', '安全策略禁止自动填充敏感或按钮控件');
      continue;
    }
    if (el.disabled === true || (el.readOnly === true && !isDateWidget && !isSelectWidget)) {
      report(entry, 'error', '目标控件已禁用或只读');
      continue;
    }
    const valueText = entry.value == null ? '' : String(entry.value);
    try {
      if (isSelectWidget) {
        let trigger = el;
        if (antdWrapper) trigger = antdWrapper.querySelector('.ant-select-selector') || antdWrapper;
        else if (elementWrapper) trigger = elementWrapper.querySelector('.el-input__inner') || elementWrapper.querySelector('input') || elementWrapper;
        try {
          trigger.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, view: window }));
          trigger.click();
        } catch (error) {
          // The dropdown may still open.
        }
        const target = clean(valueText);
        let match = null;
        for (let attempt = 0; attempt < 4; attempt += 1) {
          match = pickOption(target);
          if (match) break;
          if (attempt < 3) await pause(30);
        }
        if (!match) {
          report(entry, 'not_found', '未在可见下拉浮层中匹配到选项: ' + valueText);
          continue;
        }
        match.click();
        highlightFilled(antdWrapper || elementWrapper || el);
        report(entry, 'filled');
        continue;
      }
      if (tag === 'input' && isChoiceInput(type)) {
        setNativeChecked(el, valueText === 'true' || valueText === '1' || valueText === 'yes' || valueText === 'on');
      } else if (tag === 'select') {
        let chosen = null;
        for (let i = 0; i < el.options.length; i += 1) {
          const option = el.options[i];
          if (option.value === valueText || String(option.textContent).trim() === valueText.trim()) {
            chosen = option;
            break;
          }
        }
        setNativeValue(el, chosen ? chosen.value : valueText);
      } else {
        setNativeValue(el, valueText);
      }
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
      el.dispatchEvent(new Event('blur', { bubbles: true }));
      highlightFilled(el);
      report(entry, 'filled');
    } catch (error) {
      report(entry, 'error', (error && error.message) || '填充失败');
    }
  }
  return { filledCount, skippedCount, details };
`,
    { async: true },
  );
}
