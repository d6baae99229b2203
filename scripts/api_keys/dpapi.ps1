# Protects and unprotects the key vault with the user's DPAPI, or makes a private folder owner-only.
# The operation and the folder come in the environment; standard input carries only base64 data.
# Only the class library is used: a cmdlet would make Windows PowerShell search its modules, which can hang.
$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
try {
  $utf8 = [System.Text.UTF8Encoding]::new($false)
  $stdin = [System.IO.StreamReader]::new([Console]::OpenStandardInput(), $utf8)
  [void][System.Reflection.Assembly]::Load('System.Security, Version=4.0.0.0, Culture=neutral, PublicKeyToken=b03f5f7f11d50a3a')
  $operation = [Environment]::GetEnvironmentVariable('LK2_DPAPI_OPERATION')
  $entropy = $utf8.GetBytes('Larkspire2.ApiKeys.v01')
  $legacyEntropy = $utf8.GetBytes('Zivarizu.ZazuDuzazaD.q4')
  $scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser

  if ($operation -eq 'prepareDirectory') {
    $folder = [System.IO.Path]::GetFullPath([Environment]::GetEnvironmentVariable('LK2_PRIVATE_DIRECTORY'))
    $accepted = @('nv-api-keys', 'nv-media', 'nv-presets', 'nv-history', 'preset_engine', 'nv-schedules')
    if ($accepted -notcontains [System.IO.Path]::GetFileName($folder)) { throw 'folder not accepted' }
    [void][System.IO.Directory]::CreateDirectory($folder)
    $info = [System.IO.DirectoryInfo]::new($folder)
    if (($info.Attributes -band [System.IO.FileAttributes]::ReparsePoint) -ne 0) { throw 'folder is a link' }
    $security = [System.Security.AccessControl.DirectorySecurity]::new()
    $security.SetAccessRuleProtection($true, $false)
    $inherit = [System.Security.AccessControl.InheritanceFlags]'ContainerInherit, ObjectInherit'
    $propagate = [System.Security.AccessControl.PropagationFlags]::None
    $allow = [System.Security.AccessControl.AccessControlType]::Allow
    $full = [System.Security.AccessControl.FileSystemRights]::FullControl
    $user = [System.Security.Principal.WindowsIdentity]::GetCurrent().User
    $system = [System.Security.Principal.SecurityIdentifier]::new('S-1-5-18')
    foreach ($sid in @($user, $system)) {
      $rule = [System.Security.AccessControl.FileSystemAccessRule]::new($sid, $full, $inherit, $propagate, $allow)
      [void]$security.AddAccessRule($rule)
    }
    $info.SetAccessControl($security)
    [Console]::Out.Write('b2s=')
    exit 0
  }

  $data = [Convert]::FromBase64String($stdin.ReadToEnd().Trim())
  if ($operation -eq 'protect') {
    $result = [System.Security.Cryptography.ProtectedData]::Protect($data, $entropy, $scope)
  } elseif ($operation -eq 'unprotect') {
    try {
      $result = [System.Security.Cryptography.ProtectedData]::Unprotect($data, $entropy, $scope)
    } catch [System.Security.Cryptography.CryptographicException] {
      $result = [System.Security.Cryptography.ProtectedData]::Unprotect($data, $legacyEntropy, $scope)
    }
  } else {
    throw 'unknown operation'
  }
  [Console]::Out.Write([Convert]::ToBase64String($result))
  exit 0
} catch {
  [Console]::Error.Write('Windows credential protection failed')
  exit 1
}
