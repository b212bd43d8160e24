export { BUILTIN_AUTOMATION_WORKFLOWS } from './builtin-workflows';
