// Test harness: replays cases against the compiled setup program's own classes, loaded by reflection, and prints
// one line per case, each result in base64 so texts with line breaks stay on their line.
//   setup_replay.exe <setup.exe> locate <file>...        start, length and SHA-256, or the failure's text
//   setup_replay.exe <setup.exe> refused <zip>...        the English reason, or "null"
//   setup_replay.exe <setup.exe> failure <code> <base64 stderr>...   the text shown for the installer's failure
using System;
using System.IO;
using System.IO.Compression;
using System.Reflection;
using System.Text;

static class SetupReplay
{
    static string Line(string text) { return Convert.ToBase64String(Encoding.UTF8.GetBytes(text ?? "null")); }

    static string Call(Type type, string name, object[] arguments)
    {
        try { return (string)type.GetMethod(name).Invoke(null, arguments); }
        catch (TargetInvocationException error) { return "failure: " + error.InnerException.Message; }
    }

    static int Main(string[] args)
    {
        Assembly setup = Assembly.LoadFrom(args[0]);
        string mode = args[1];
        if (mode == "locate")
        {
            Type payload = setup.GetType("Vellora.Setup.Payload");
            for (int index = 2; index < args.Length; index++)
            {
                using (FileStream file = File.OpenRead(args[index]))
                {
                    object[] arguments = { file, 0L, 0L };
                    string failure = Call(payload, "Locate", arguments);
                    if (failure != null) { Console.WriteLine(Line(failure)); continue; }
                    Type windowType = setup.GetType("Vellora.Setup.FileWindow");
                    object window = Activator.CreateInstance(windowType, file, arguments[1], arguments[2]);
                    string digest = Call(payload, "Sha256", new object[] { window });
                    Console.WriteLine(Line(arguments[1] + " " + arguments[2] + " " + digest));
                }
            }
        }
        else if (mode == "refused")
        {
            Type unpacker = setup.GetType("Vellora.Setup.Unpacker");
            for (int index = 2; index < args.Length; index++)
            {
                using (ZipArchive archive = ZipFile.OpenRead(args[index]))
                {
                    Console.WriteLine(Line(Call(unpacker, "Refused", new object[] { archive.Entries })));
                }
            }
        }
        else if (mode == "failure")
        {
            Type work = setup.GetType("Vellora.Setup.Work");
            for (int index = 2; index + 1 < args.Length; index += 2)
            {
                string stderr = Encoding.UTF8.GetString(Convert.FromBase64String(args[index + 1]));
                Console.WriteLine(Line(Call(work, "FailureText", new object[] { stderr, int.Parse(args[index]) })));
            }
        }
        else return 2;
        return 0;
    }
}
