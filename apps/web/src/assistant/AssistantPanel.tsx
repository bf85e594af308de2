// Placeholder: the assistant panel renders nothing until it is built.
export default function AssistantPanel() {
  return null;
}
