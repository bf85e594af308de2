// Placeholder: the update button renders nothing until it is built.
export default function UpdateButton() {
  return null;
}
