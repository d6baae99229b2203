// Test harness: replays cases against the compiled launcher's decisions, loaded by reflection. Each line of
// standard input is a kind and its fields in base64 ("-" for none); each answer is one base64 line.
//   mode <arg>...   pointer <text>   probe <output>   record <text or -> <code>
using System;
using System.IO;
using System.Reflection;
using System.Text;

static class LauncherReplay
{
    static string Decode(string field) { return field == "-" ? null : Encoding.UTF8.GetString(Convert.FromBase64String(field)); }
    static string Line(string text) { return Convert.ToBase64String(Encoding.UTF8.GetBytes(text ?? "null")); }

    static int Main(string[] args)
    {
        Type rules = Assembly.LoadFrom(args[0]).GetType("Vellora.Launcher.Rules");
        string input;
        while ((input = Console.In.ReadLine()) != null)
        {
            string[] fields = input.Split(' ');
            string[] values = new string[fields.Length - 1];
            for (int index = 1; index < fields.Length; index++) values[index - 1] = Decode(fields[index]);
            object answer;
            switch (fields[0])
            {
                case "mode": answer = rules.GetMethod("Mode").Invoke(null, new object[] { values }); break;
                case "pointer": answer = rules.GetMethod("PointerVersion").Invoke(null, new object[] { values[0] }); break;
                case "probe": answer = rules.GetMethod("RestrictedOutput").Invoke(null, new object[] { values[0] }); break;
                case "record":
                    answer = string.Join("\n", (string[])rules.GetMethod("RecordWindow").Invoke(null, new object[] { values[0], int.Parse(values[1]) }));
                    break;
                default: return 2;
            }
            Console.WriteLine(Line(answer == null ? null : answer is bool ? ((bool)answer ? "true" : "false") : (string)answer));
        }
        return 0;
    }
}
