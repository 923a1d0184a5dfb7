// `v-model` on the page's own fields goes through the app's directive (src/ui/fieldModel.ts), which
// the view names `vModel`: the directive's code then comes with the screens that have
// forms, not with the first bundle, where Vue's own field directives would sit with the rest of
// Vue. Components' `v-model` is left as Vue compiles it.
import { DOMDirectiveTransforms, ElementTypes, NodeTypes, createCompilerError, type DirectiveTransform } from '@vue/compiler-dom';

/** What the app's directive does not do: the template is refused at build rather than bound wrongly. */
function unsupported(dir: Parameters<DirectiveTransform>[0], node: Parameters<DirectiveTransform>[1]): string | null {
  const mod = dir.modifiers.map((m) => m.content).find((m) => m !== 'trim');
  if (mod) return `.${mod}`;
  for (const p of node.props) {
    if (p.type !== NodeTypes.ATTRIBUTE) continue;
    if (p.name === 'multiple') return 'a select with multiple';
    if (p.name === 'type' && p.value && (p.value.content === 'radio' || p.value.content === 'file')) return `type="${p.value.content}"`;
  }
  return null;
}

const model: DirectiveTransform = (dir, node, context) => {
  const result = DOMDirectiveTransforms.model(dir, node, context);
  if (node.tagType !== ElementTypes.ELEMENT || !result.needRuntime) return result;
  const fail = (message: string) => context.onError(createCompilerError(0, dir.loc, { 0: message }));
  const bindings = context.bindingMetadata;
  if (!bindings || !('vModel' in bindings)) fail('v-model on a field: the view needs `const vModel = fieldModel` (ui/fieldModel)');
  const not = unsupported(dir, node);
  if (not) fail(`v-model: ${not} is not handled by the app's directive`);
  // A directive of the view's own (its `vModel`), in place of Vue's built-in one.
  return { ...result, needRuntime: true };
};

/** The template compiler's options for @vitejs/plugin-vue. */
export const vueTemplate = { compilerOptions: { directiveTransforms: { model } } };
