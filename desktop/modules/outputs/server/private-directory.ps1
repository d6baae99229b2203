# Makes the outputs folder private: an access list protected from inheritance with full control for the current
# user and LocalSystem only. Loads no shell module; prints "ok" on success.
$ErrorActionPreference = 'Stop'
try {
  $raw = [Environment]::GetEnvironmentVariable('LK2_PRIVATE_DIRECTORY')
  if ([string]::IsNullOrWhiteSpace($raw)) { throw 'Invalid directory' }
  $folder = [System.IO.Path]::GetFullPath($raw)
  if (-not [string]::Equals([System.IO.Path]::GetFileName($folder.TrimEnd('\')), 'nv-outputs', [System.StringComparison]::OrdinalIgnoreCase)) {
    throw 'Invalid directory'
  }
  $info = [System.IO.Directory]::CreateDirectory($folder)
  if (($info.Attributes -band [System.IO.FileAttributes]::ReparsePoint) -ne 0) { throw 'Linked directory' }
  $security = New-Object System.Security.AccessControl.DirectorySecurity
  $security.SetAccessRuleProtection($true, $false)
  $inherit = [System.Security.AccessControl.InheritanceFlags]'ContainerInherit, ObjectInherit'
  $propagate = [System.Security.AccessControl.PropagationFlags]::None
  $allow = [System.Security.AccessControl.AccessControlType]::Allow
  $full = [System.Security.AccessControl.FileSystemRights]::FullControl
  $user = [System.Security.Principal.WindowsIdentity]::GetCurrent().User
  $system = New-Object System.Security.Principal.SecurityIdentifier('S-1-5-18')
  $security.AddAccessRule((New-Object System.Security.AccessControl.FileSystemAccessRule($user, $full, $inherit, $propagate, $allow)))
  $security.AddAccessRule((New-Object System.Security.AccessControl.FileSystemAccessRule($system, $full, $inherit, $propagate, $allow)))
  [System.IO.Directory]::SetAccessControl($folder, $security)
  [Console]::Out.Write('ok')
  exit 0
} catch {
  [Console]::Error.Write('Private output storage unavailable: ' + $_.Exception.Message)
  exit 1
}
