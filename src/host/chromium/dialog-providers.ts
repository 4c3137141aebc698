import { appleScriptTool, powerShellTool } from './dialog-scripts';
import { kdialogTool } from './dialog-kdialog';
import { createPortalDialogs } from './dialog-portal';
import { createToolDialogs, desktopToolDialogs, onPath, zenityTool, type DialogProvider } from './dialogs';

/**
 * The order dialogs are tried in on each platform, the shell's own dialog last. On Linux: the
 * desktop's file-chooser portal, then zenity, then kdialog; macOS and Windows have their own tool.
 */
export function platformDialogProviders(options: { inWindow: DialogProvider; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform }): DialogProvider[] {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (platform === 'darwin')
    return [createToolDialogs(appleScriptTool(), { ready: () => (onPath('osascript', env) ? null : 'not installed') }), options.inWindow];
  if (platform === 'win32')
    return [createToolDialogs(powerShellTool(), { ready: () => (onPath('powershell.exe', env) ? null : 'not installed') }), options.inWindow];
  return [createPortalDialogs({ env }), desktopToolDialogs(zenityTool(), env), desktopToolDialogs(kdialogTool(), env), options.inWindow];
}
