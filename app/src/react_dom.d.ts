// The one part of react-dom the web build calls itself (the package comes without its types).
declare module 'react-dom' {
  export function createPortal(children: React.ReactNode, container: Element): React.ReactPortal;
}
